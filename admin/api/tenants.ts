/*
 * Lists tenants and adds one together with its owner.
 */
import { request } from '../frame/request'

export interface TenantRecord {
  id: number
  name: string
  owners: number
  createTime: string
}

export const getTenants = async () => (await request<TenantRecord[] | null>('/tenants')) ?? []
/**
 * `TenantRecord` has no password, so the caller must pass it on from this answer.
 */
export const addTenant = (name: string, ownerName: string) =>
  request<{ tenant: { id: number; name: string; ownerName: string }; password: string }>('/tenants', {
    name,
    ownerName,
  })

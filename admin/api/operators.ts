/*
 * Manages the console's operator accounts. Adding one or resetting its password answers a password
 * that `OperatorRecord` has no field for, so the caller must show it from that answer.
 */
import { request } from '../frame/request'
import type { Role } from './session'

export interface OperatorRecord {
  id: number
  name: string
  role: Role
  roleLabel: string
  tenantId: number | null
  /** 0 active, 1 disabled */
  state: number
  mustChangePassword: boolean
  totpEnabled: boolean
  version: number
  createTime: string
}

export const getOperators = async () => (await request<OperatorRecord[] | null>('/operators')) ?? []
export const addOperator = (name: string, role: Role) =>
  request<{ operator: OperatorRecord; password: string }>('/operators', { name, role })
export const setOperatorRole = (operator: OperatorRecord, role: Role) =>
  request<OperatorRecord>(`/operators/${operator.id}/role`, { role, version: operator.version })
/**
 * Sends no version, unlike the role and enable calls, so a reset is not tied to the row's version.
 */
export const resetOperatorPassword = (operator: OperatorRecord) =>
  request<{ password: string }>(`/operators/${operator.id}/password`, {})
export const setOperatorEnabled = (operator: OperatorRecord, enabled: boolean) =>
  request<OperatorRecord>(`/operators/${operator.id}/${enabled ? 'enable' : 'disable'}`, {
    version: operator.version,
  })

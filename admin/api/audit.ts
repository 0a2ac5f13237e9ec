/*
 * Reads the audit log of operators' actions and asks the server to check its chain. Filters travel
 * in the query string and none of the three calls sends a body.
 */
import type { Page } from '../frame/paging'
import { query, request } from '../frame/request'

export interface AuditEntryRecord {
  seq: number
  operatorId: number | null
  operatorName: string
  role: string
  tenantId: number | null
  action: string
  actionLabel: string
  target: string
  before: string | null
  after: string | null
  outcome: 'ok' | 'refused'
  message: string
  client: string
  createTime: string
  hash: string
}

export interface AuditFilters {
  operator: string
  action: string
  outcome: string
  from: string
  to: string
  tenant: string
}

/**
 * Narrow on `ok` first: `entries` exists only when the chain held, `seq` and `reason` only when it
 * did not.
 */
export type ChainCheck = { ok: true; entries: number } | { ok: false; seq: number; reason: string }

export const getAuditPage = (currentPage: number, size: number, filters: AuditFilters) =>
  request<Page<AuditEntryRecord> | null>(`/audit/${currentPage}/${size}${query({ ...filters })}`)
/**
 * A null answer becomes an empty map, so callers can list the labels without a check.
 */
export const getAuditActions = async () =>
  (await request<Record<string, string> | null>('/audit/actions')) ?? {}
export const checkAuditChain = () => request<ChainCheck>('/audit/check')

/*
 * Serves the audit log to the console through three GET routes, all behind the audit.read power.
 * Two of them answer directly with the action labels and the result of the chain check. The list
 * route reads paging and filters from the request, settles the tenant limit, narrows one query
 * filter by filter, and renames the row's columns for the answer.
 */
import { checkChain } from '../../admin/audit'
import { actionLabels, adminRouter, tenantFilter } from '../../admin/kernel'
import { queryId, queryText, queryTime } from '../../admin/listQuery'
import { badInput, ok } from '../../http/envelope'
import type { AppContext } from '../../http/context'
import { pageAnswer, pageRows, pagingOf, toPage } from '../../http/paging'

/**
 * Bad values throw here, before the list route builds its query. A falsy outcome passes and later
 * adds no condition, while `outcome=maybe` is refused.
 */
function filters(c: AppContext) {
  const query = c.req.query()
  const text = (name: string, label: string) => queryText(query, name, label)
  const outcome = text('outcome', '结果')
  if (outcome && outcome !== 'ok' && outcome !== 'refused') throw badInput('结果不正确')
  return {
    operator: text('operator', '操作员'),
    action: text('action', '操作'),
    outcome,
    from: queryTime(query, 'from', '开始时间', false),
    to: queryTime(query, 'to', '结束时间', true),
    tenant: queryId(query, 'tenant', '商户编号'),
  }
}

/** 操作日志: read only; nothing here or anywhere changes an entry. */
export function auditLogRoutes() {
  const admin = adminRouter()

  admin.get('/audit/actions', { power: 'audit.read' }, (c) => ok(c, actionLabels()))

  admin.get('/audit/check', { power: 'audit.read' }, async (c) => ok(c, await checkChain(c.get('server').db)))

  admin.get('/audit/:currentPage/:size', { power: 'audit.read' }, async (c) => {
    const paging = pagingOf(c)
    const wanted = filters(c)
    const tenant = tenantFilter(c, wanted.tenant)
    let query = c.get('server').db.selectFrom('audit_log')
    // Null means no tenant limit. The tenant asked for goes through tenantFilter first, so the id
    // in the query string never reaches the query directly.
    if (tenant !== null) query = query.where('tenant_id', '=', tenant)
    if (wanted.operator) query = query.where('operator_name', '=', wanted.operator)
    if (wanted.action) query = query.where('action', '=', wanted.action)
    if (wanted.outcome) query = query.where('outcome', '=', wanted.outcome)
    if (wanted.from) query = query.where('create_time', '>=', wanted.from)
    if (wanted.to) query = query.where('create_time', '<=', wanted.to)
    const labels = actionLabels()
    // Descending seq puts the newest entry on the first page.
    const { rows, total } = await pageRows(query, paging, (q) => q.selectAll().orderBy('seq', 'desc'))
    // An action with no entry in labels shows its raw name instead of an empty label.
    const content = rows.map((row) => ({
      seq: row.seq,
      operatorId: row.operator_id,
      operatorName: row.operator_name,
      role: row.role,
      tenantId: row.tenant_id,
      action: row.action,
      actionLabel: labels[row.action] ?? row.action,
      target: row.target,
      before: row.before,
      after: row.after,
      outcome: row.outcome,
      message: row.message,
      client: row.client,
      createTime: row.create_time,
      hash: row.hash,
    }))
    return pageAnswer(c, toPage(content, total, paging))
  })

  return admin.hono
}

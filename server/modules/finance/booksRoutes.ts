/*
 * Serves the daily books, the rows behind one day and the CSV exports to admins with the
 * money.manage power. A handler checks its input, narrows it to a tenant through tenantFilter,
 * then hands it to reconcile, rowsInvolved or exportOf; the two JSON answers turn cents into yuan
 * on the way out. Bad input is thrown before any of those three is called.
 */
import { adminRouter, change, tenantFilter } from '../../admin/kernel'
import { toYuan } from '../../db/money'
import { formatDateTime, isDay } from '../../db/time'
import { csvDownload } from '../../http/csv'
import { badInput, ok } from '../../http/envelope'
import { addDays, MAX_BOOK_DAYS, reconcile, rowsInvolved, type DayBooks } from './books'
import { EXPORT_KINDS, exportOf, type ExportKind } from './exports'
import { listQueryOf } from '../../admin/listQuery'

function dayOf(text: string | undefined, label: string): string {
  // A missing value becomes empty text, so it meets the same isDay check as a malformed one.
  const value = (text ?? '').trim()
  if (!isDay(value)) throw badInput(`${label}格式不正确`)
  return value
}

export const booksView = (b: DayBooks) => ({
  tenantId: b.tenantId,
  day: b.day,
  opening: toYuan(b.openingCents),
  openingSource: b.openingSource,
  paidIn: toYuan(b.paidInCents),
  credits: toYuan(b.creditsCents),
  debits: toYuan(b.debitsCents),
  paidOut: toYuan(b.paidOutCents),
  internal: toYuan(b.internalCents),
  closing: toYuan(b.closingCents),
  closingSource: b.closingSource,
  difference: toYuan(b.differenceCents),
  balanced: b.balanced,
  flowRows: b.flowRows,
  payouts: b.payouts,
})

/** 对账 and the exports: the finance staff's view of whether the money adds up. */
export function booksRoutes() {
  const admin = adminRouter()

  admin.get('/books', { power: 'money.manage' }, async (c) => {
    const server = c.get('server')
    // Unasked, the last week up to today on the server's clock.
    const to = c.req.query('to')
      ? dayOf(c.req.query('to'), '结束日期')
      : formatDateTime(server.now()).slice(0, 10)
    // Counted back from the asked end, not from today: to 2024-03-10 gives from 2024-03-04, seven
    // days with both ends.
    const from = c.req.query('from') ? dayOf(c.req.query('from'), '开始日期') : addDays(to, -6)
    // Plain text comparison is enough, as yyyy-MM-dd sorts in date order.
    if (to < from) throw badInput('结束日期不能早于开始日期')
    // Both ends count, hence the minus one: with a limit of 3, from the 1st reaches the 3rd at
    // most.
    if (addDays(from, MAX_BOOK_DAYS - 1) < to) throw badInput(`一次最多查看${MAX_BOOK_DAYS}天`)
    const days = await reconcile(server.db, {
      tenantId: tenantFilter(c, listQueryOf(c).tenant),
      from,
      to,
      now: server.now(),
    })
    return ok(c, days.map(booksView))
  })

  admin.get('/books/:day/rows', { power: 'money.manage' }, async (c) => {
    const day = dayOf(c.req.param('day'), '日期')
    const tenant = tenantFilter(c, listQueryOf(c).tenant)
    // Null stands for every tenant, but these rows are looked up for one.
    if (tenant === null) throw badInput('请选择商户')
    const rows = await rowsInvolved(c.get('server').db, tenant, day)
    return ok(c, {
      wallets: rows.wallets.map(({ balanceCents, flowCents, ...w }) => ({
        ...w,
        balance: toYuan(balanceCents),
        flowSum: toYuan(flowCents),
      })),
      withdrawals: rows.withdrawals.map(({ cents, ...w }) => ({ ...w, money: toYuan(cents) })),
      flows: rows.flows.map(({ cents, ...f }) => ({ ...f, money: toYuan(cents) })),
    })
  })

  admin.get(
    '/exports/:kind',
    { power: 'money.manage', action: 'books.export', label: '导出报表' },
    async (c) => {
      const kind = c.req.param('kind') as ExportKind
      if (!EXPORT_KINDS.includes(kind)) throw badInput('导出类型不正确')
      const wanted = listQueryOf(c)
      const tenant = tenantFilter(c, wanted.tenant)
      const period = { from: wanted.from || null, to: wanted.to || null }
      // Changes no data: the callback only describes the export. It is awaited first, so if it
      // fails no CSV is sent.
      await change(c, async () => ({ target: `export:${kind}`, after: { ...period, tenant }, result: null }))
      const spec = exportOf(c.get('server').db, kind, { tenant, from: wanted.from, to: wanted.to })
      return csvDownload(c, spec.name, spec.header, spec.next, spec.cells)
    },
  )

  return admin.hono
}

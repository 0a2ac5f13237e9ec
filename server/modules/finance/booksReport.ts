/*
 * Renders the daily books as plain text. The query goes to reconcile once, and each day it returns
 * becomes a heading and seven amount lines, from opening balance through additions and deductions
 * to closing balance and difference; a day that fails to balance also triggers a rowsInvolved
 * lookup. The lines build up in one array, returned with a single verdict over the days.
 */
import type { Db } from '../../db/database'
import { toYuanText } from '../../db/money'
import { reconcile, rowsInvolved, type BooksQuery, type FigureSource } from './books'

const SOURCES: Record<FigureSource, string> = { snapshot: '日终快照', live: '当前余额', flows: '按流水推算' }

/** The books of the days asked as text lines, with the rows behind every day that does not add up. */
export async function booksReport(
  db: Db,
  query: BooksQuery,
): Promise<{ lines: string[]; balanced: boolean }> {
  const lines: string[] = []
  const books = await reconcile(db, query)
  if (books.length === 0) lines.push(`${query.from}: no books yet (the day has not begun)`)
  for (const b of books) {
    // The full-width space pads Chinese labels to six characters of their own width, so the
    // amounts line up: 差额 gets four of them.
    const line = (label: string, cents: number, note = '') =>
      lines.push(`  ${label.padEnd(6, '　')} ${toYuanText(cents).padStart(16)}${note ? `  ${note}` : ''}`)
    lines.push(`tenant ${b.tenantId}, ${b.day}: ${b.balanced ? 'balanced' : 'DOES NOT ADD UP'}`)
    line('期初余额', b.openingCents, SOURCES[b.openingSource])
    line('加：充值', b.paidInCents)
    line('加：收入', b.creditsCents)
    line('减：支出', b.debitsCents)
    line('减：提现打款', b.paidOutCents, `${b.payouts} 笔`)
    line('期末余额', b.closingCents, SOURCES[b.closingSource])
    line('差额', b.differenceCents, `${b.flowRows} 条流水`)
    if (b.balanced) continue
    const rows = await rowsInvolved(db, b.tenantId, b.day)
    for (const w of rows.wallets)
      lines.push(
        `  wallet of member ${w.memberId}: balance ${toYuanText(w.balanceCents)}, its flows sum to ${toYuanText(w.flowCents)}`,
      )
    for (const w of rows.withdrawals)
      lines.push(`  withdrawal ${w.id} of member ${w.memberId}: ${toYuanText(w.cents)} held with no flow row`)
    for (const f of rows.flows)
      lines.push(
        `  flow ${f.id} of member ${f.memberId}: ${f.type === 0 ? '+' : '-'}${toYuanText(f.cents)} ${f.source} ${f.reference} ${f.createTime}`,
      )
  }
  // With no books, every() is true, so an empty answer counts as balanced.
  return { lines, balanced: books.every((b) => b.balanced) }
}

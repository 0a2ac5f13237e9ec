/*
 * Lets operators list, create and edit lottery rounds. A write validates the form, then does all
 * its database work in one callback given to `change`, which returns the target, the audited
 * states and the saved row; the answer is then built by reading the round afresh. The central rule
 * is that prizes and weights are frozen once anyone has drawn, while the name, text, state and
 * tickets stay editable. An edit therefore holds the series against new draws before it compares
 * prizes or counts draws.
 */
import { adminRouter, change, operatorOf, registerScope } from '../../admin/kernel'
import { saveVersioned, versionField } from '../../admin/versions'
import type { Db } from '../../db/database'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import type { AppContext } from '../../http/context'
import { badInput, ok } from '../../http/envelope'
import { pageAnswer, pagingOf, toPage } from '../../http/paging'
import { param, validate } from '../../http/validate'
import { chanceOf } from '../catalog/blindBoxes'
import { holdSeries } from '../ledger/draws'
import { checkTenantCollections, ownTenant, sameEntries } from '../catalog/rules'
import {
  drawnOf,
  loadRound,
  pageRounds,
  prizesOf,
  roundTenant,
  ticketsOf as roundTickets,
  type RoundRow,
} from './queries'
import { lotteryId, readRound, ROUND_MSG, type Prize, type RoundForm } from './rules'

// The edit route names this same scope for its `id`, so the two strings have to stay equal.
registerScope('lottery', roundTenant)

/** What gives draws, as the console edits it. */
const ticketsOf = async (db: Db, id: number) =>
  (await roundTickets(db, id)).map((t) => ({
    collectionId: t.collection_id,
    count: t.draws,
    subject: t.subject,
  }))

/**
 * Copies just the fields an operator sets, which keeps display data such as the ticket subject or
 * computed values out of the audit entry.
 */
const plainPrizes = (prizes: Prize[]) =>
  prizes.map((p) => ({ collectionId: p.collectionId, quantity: p.quantity, weight: p.weight }))
const plainTickets = (tickets: { collectionId: number; count: number }[]) =>
  tickets.map((t) => ({ collectionId: t.collectionId, count: t.count }))

/**
 * Before and after share one shape, whether the lists come from the database or from the form, so
 * the two states can be compared field by field.
 */
const audited = (row: RoundRow, tickets: { collectionId: number; count: number }[], prizes: Prize[]) => ({
  name: row.name,
  rule: row.rule,
  state: row.state,
  tickets: plainTickets(tickets),
  prizes: plainPrizes(prizes),
})

/**
 * Reads prizes, tickets and draws side by side. The routes call it with the plain database after
 * the change is done, so the draw count may already include draws made since.
 */
async function view(db: Db, row: RoundRow) {
  const [prizes, tickets, draws] = await Promise.all([
    prizesOf(db, row.id),
    ticketsOf(db, row.id),
    drawnOf(db, row.id),
  ])
  // The total is the base for each chance: with weights 1 and 3 the prizes show 25.00% and 75.00%.
  const weights = prizes.reduce((sum, p) => sum + p.weight, 0)
  return {
    id: row.id,
    name: row.name,
    rule: row.rule,
    state: row.state,
    tickets,
    // A prize's chance of the first draw, by its weight among all prizes.
    prizes: prizes.map((p) => ({ ...p, chance: chanceOf(p.weight, weights) })),
    drawn: draws,
    locked: draws > 0,
    version: row.version,
    createTime: row.create_time,
  }
}

/**
 * Replaces lists wholesale by deleting and inserting, so it must run inside the caller's
 * transaction; otherwise a draw could meet a round without tickets.
 */
async function writeLists(trx: Db, lotteryId: number, form: RoundForm, prizesToo: boolean) {
  await trx.deleteFrom('lottery_ticket').where('lottery_id', '=', lotteryId).execute()
  await trx
    .insertInto('lottery_ticket')
    .values(
      form.tickets.map((t) => ({ lottery_id: lotteryId, collection_id: t.collectionId, draws: t.count })),
    )
    .execute()
  // Prize rows stay in place unless the operator changed them, because their quantities go down as
  // members draw.
  if (!prizesToo) return
  await trx.deleteFrom('lottery_prize').where('lottery_id', '=', lotteryId).execute()
  await trx
    .insertInto('lottery_prize')
    .values(
      form.prizes.map((p) => ({
        lottery_id: lotteryId,
        collection_id: p.collectionId,
        quantity: p.quantity,
        weight: p.weight,
      })),
    )
    .execute()
}

/**
 * Ticket and prize collections are checked in one call, so an unknown one on either side gives the
 * same message.
 */
const checkCollections = (trx: Db, c: AppContext, form: RoundForm) =>
  checkTenantCollections(
    trx,
    operatorOf(c).tenant_id,
    [...form.tickets.map((t) => t.collectionId), ...form.prizes.map((p) => p.collectionId)],
    '抽奖藏品不存在',
  )

/**
 * Any difference in collection, quantity or weight counts: `12:5:1` against `12:5:3` is a change.
 */
const samePrizes = (a: Prize[], b: Prize[]) =>
  sameEntries(a, b, (p) => `${p.collectionId}:${p.quantity}:${p.weight}`)

const idOf = (c: AppContext) => param(c.req.param('id'), lotteryId)

/** 抽奖活动: rounds, what gives draws, the prizes and their weights, the rules members read. */
export function lotteryAdminRoutes() {
  const admin = adminRouter()

  admin.get('/lotteries/:currentPage/:size', { power: 'catalog.edit' }, async (c) => {
    const db = c.get('server').db
    const paging = pagingOf(c)
    // An operator without a tenant is looked up as tenant -1, so the query still gets a definite
    // tenant.
    const { rows, total } = await pageRounds(db, operatorOf(c).tenant_id ?? -1, paging)
    return pageAnswer(c, toPage(await Promise.all(rows.map((row) => view(db, row))), total, paging))
  })

  admin.post(
    '/lotteries',
    { power: 'catalog.edit', action: 'lottery.add', label: '新建抽奖活动' },
    async (c) => {
      const server = c.get('server')
      const form = await readRound(await readBody(c))
      const tenantId = ownTenant(c)
      const row = await change(c, async (trx) => {
        // Checked before the insert, so a bad collection stops the request with nothing written.
        await checkCollections(trx, c, form)
        const saved = await trx
          .insertInto('lottery')
          .values({
            tenant_id: tenantId,
            name: form.name,
            rule: form.rule,
            state: form.state,
            create_time: formatDateTime(server.now()),
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        // Needs the new row's id, so it follows the insert. A new round has no draws, and its
        // prizes are written unconditionally.
        await writeLists(trx, saved.id, form, true)
        return {
          target: `lottery:${saved.id}`,
          after: audited(saved, form.tickets, form.prizes),
          result: saved,
        }
      })
      return ok(c, await view(server.db, row), '抽奖活动已创建')
    },
  )

  admin.post(
    '/lotteries/:id',
    { power: 'catalog.edit', action: 'lottery.edit', label: '编辑抽奖活动', ids: { id: 'lottery' } },
    async (c) => {
      const server = c.get('server')
      const body = await readBody(c)
      const form = await readRound(body)
      const { version } = validate(body, { version: versionField })
      const row = await change(c, async (trx) => {
        const id = idOf(c)
        // Loaded ahead of the hold because the hold needs the round's tenant.
        const before = await loadRound(trx, id)
        // Draws counted below are all there are until this commits.
        await holdSeries(trx, server.dialect, {
          tenantId: before.tenant_id,
          scope: 'lottery',
          scopeId: id,
          now: server.now(),
        })
        const ticketsBefore = await ticketsOf(trx, id)
        // Read under the hold, so the remaining quantities cannot move between this comparison and
        // the write.
        const prizesBefore = await prizesOf(trx, id)
        // The form is compared with what is left now. If a prize started at 5 and one was drawn, a
        // form still saying 5 differs from the stored 4 and counts as a change.
        const prizesChanged = !samePrizes(prizesBefore, form.prizes)
        // Draws are counted only when the prizes differ, so other edits go through on a round
        // already drawn from. This comes before the version check, so an outdated form with
        // changed prizes gets the lock message.
        if (prizesChanged && (await drawnOf(trx, id)) > 0) throw badInput(ROUND_MSG.prizesLocked)
        await checkCollections(trx, c, form)
        // Runs before the lists are rewritten, so an edit from an outdated version fails without
        // touching them.
        await saveVersioned(trx, 'lottery', id, version, {
          name: form.name,
          rule: form.rule,
          state: form.state,
        })
        await writeLists(trx, id, form, prizesChanged)
        // Loaded again so the answer carries the version now stored, which the console must send
        // with its next edit.
        const after = await loadRound(trx, id)
        return {
          target: `lottery:${id}`,
          before: audited(before, ticketsBefore, prizesBefore),
          after: audited(after, form.tickets, form.prizes),
          result: after,
        }
      })
      return ok(c, await view(server.db, row), '抽奖活动已保存')
    },
  )

  return admin.hono
}

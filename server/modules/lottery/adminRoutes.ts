import type { Selectable } from 'kysely'
import { adminRouter, change, operatorOf, registerScope } from '../../admin/kernel'
import { saveVersioned, versionField } from '../../admin/versions'
import type { Db } from '../../db/database'
import type { LotteryTable } from '../../db/schema'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import type { AppContext } from '../../http/context'
import { badInput, notFound, ok } from '../../http/envelope'
import { pageAnswer, pageRows, pagingOf, toPage } from '../../http/paging'
import { sanitizeStoredRichText } from '../../http/richText'
import { field, param, validate } from '../../http/validate'
import { chanceOf } from '../catalog/blindBoxes'
import { holdSeries } from '../ledger/draws'
import { checkTenantCollections, flag, readCollectionCounts, sameEntries } from '../catalog/rules'

registerScope(
  'lottery',
  async (db, id) =>
    (await db.selectFrom('lottery').select('tenant_id').where('id', '=', id).executeTakeFirst())?.tenant_id,
)

export const ROUND_MSG = {
  prizesLocked: '已有会员抽奖，奖品与权重不能修改',
  rule: '抽奖规则不能为空',
} as const

const MAX_COUNT = 1_000_000

interface Prize {
  collectionId: number
  quantity: number
  weight: number
}

function readPrizes(value: unknown): Prize[] {
  const quantities = readCollectionCounts(value, {
    list: '奖品',
    item: '奖品',
    countLabel: '奖品数量',
    min: 1,
    max: MAX_COUNT,
  })
  return quantities.map((prize, index) => {
    const raw = (value as Record<string, unknown>[])[index]
    const { weight } = validate(raw, { weight: field.integer('中奖权重', 1, MAX_COUNT) })
    return { collectionId: prize.collectionId, quantity: prize.count, weight }
  })
}

async function readRound(body: Record<string, unknown>) {
  const input = validate(body, {
    name: field.text('轮次名称', 50),
    // Markup has line breaks; what it may hold is the sanitiser's to judge.
    rule: field.text('抽奖规则', 100_000, { invisibleAllowed: true }),
    state: flag('状态'),
  })
  const rule = await sanitizeStoredRichText(input.rule)
  if (rule.trim() === '') throw badInput(ROUND_MSG.rule)
  const tickets = readCollectionCounts(body.tickets, {
    list: '抽奖资格',
    item: '持有',
    countLabel: '抽奖次数',
    min: 1,
    max: 100,
  })
  return { ...input, rule, tickets, prizes: readPrizes(body.prizes) }
}

type Form = Awaited<ReturnType<typeof readRound>>
type RoundRow = Selectable<LotteryTable>

const prizesOf = (db: Db, lotteryId: number) =>
  db
    .selectFrom('lottery_prize')
    .innerJoin('collection', 'collection.id', 'lottery_prize.collection_id')
    .select([
      'lottery_prize.id',
      'lottery_prize.collection_id as collectionId',
      'lottery_prize.quantity',
      'lottery_prize.weight',
      'collection.subject',
    ])
    .where('lottery_id', '=', lotteryId)
    .orderBy('lottery_prize.id')
    .execute()

const ticketsOf = (db: Db, lotteryId: number) =>
  db
    .selectFrom('lottery_ticket')
    .innerJoin('collection', 'collection.id', 'lottery_ticket.collection_id')
    .select([
      'lottery_ticket.collection_id as collectionId',
      'lottery_ticket.draws as count',
      'collection.subject',
    ])
    .where('lottery_id', '=', lotteryId)
    .orderBy('lottery_ticket.id')
    .execute()

async function drawn(db: Db, lotteryId: number): Promise<number> {
  const row = await db
    .selectFrom('lottery_record')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('lottery_id', '=', lotteryId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

const plainPrizes = (prizes: Prize[]) =>
  prizes.map((p) => ({ collectionId: p.collectionId, quantity: p.quantity, weight: p.weight }))
const plainTickets = (tickets: { collectionId: number; count: number }[]) =>
  tickets.map((t) => ({ collectionId: t.collectionId, count: t.count }))

const audited = (row: RoundRow, tickets: { collectionId: number; count: number }[], prizes: Prize[]) => ({
  name: row.name,
  rule: row.rule,
  state: row.state,
  tickets: plainTickets(tickets),
  prizes: plainPrizes(prizes),
})

async function view(db: Db, row: RoundRow) {
  const [prizes, tickets, draws] = await Promise.all([
    prizesOf(db, row.id),
    ticketsOf(db, row.id),
    drawn(db, row.id),
  ])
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

async function loadRound(db: Db, id: number): Promise<RoundRow> {
  const row = await db.selectFrom('lottery').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('抽奖活动不存在')
  return row
}

async function writeLists(trx: Db, lotteryId: number, form: Form, prizesToo: boolean) {
  await trx.deleteFrom('lottery_ticket').where('lottery_id', '=', lotteryId).execute()
  await trx
    .insertInto('lottery_ticket')
    .values(
      form.tickets.map((t) => ({ lottery_id: lotteryId, collection_id: t.collectionId, draws: t.count })),
    )
    .execute()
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

const checkCollections = (trx: Db, c: AppContext, form: Form) =>
  checkTenantCollections(
    trx,
    operatorOf(c).tenant_id,
    [...form.tickets.map((t) => t.collectionId), ...form.prizes.map((p) => p.collectionId)],
    '抽奖藏品不存在',
  )

const samePrizes = (a: Prize[], b: Prize[]) =>
  sameEntries(a, b, (p) => `${p.collectionId}:${p.quantity}:${p.weight}`)

const idOf = (c: AppContext) => param(c.req.param('id'), field.id('抽奖编号'))

/** 抽奖活动: rounds, what gives draws, the prizes and their weights, the rules members read. */
export function lotteryAdminRoutes() {
  const admin = adminRouter()

  admin.get('/lotteries/:currentPage/:size', { power: 'catalog.edit' }, async (c) => {
    const db = c.get('server').db
    const paging = pagingOf(c)
    const query = db.selectFrom('lottery').where('tenant_id', '=', operatorOf(c).tenant_id ?? -1)
    const { rows, total } = await pageRows(query, paging, (q) => q.selectAll().orderBy('id', 'desc'))
    return pageAnswer(c, toPage(await Promise.all(rows.map((row) => view(db, row))), total, paging))
  })

  admin.post(
    '/lotteries',
    { power: 'catalog.edit', action: 'lottery.add', label: '新建抽奖活动' },
    async (c) => {
      const server = c.get('server')
      const form = await readRound(await readBody(c))
      const tenantId = operatorOf(c).tenant_id
      if (tenantId === null) throw badInput('请先选择商户')
      const row = await change(c, async (trx) => {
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
        const before = await loadRound(trx, id)
        // Draws counted below are all there are until this commits.
        await holdSeries(trx, server.dialect, {
          tenantId: before.tenant_id,
          scope: 'lottery',
          scopeId: id,
          now: server.now(),
        })
        const ticketsBefore = await ticketsOf(trx, id)
        const prizesBefore = await prizesOf(trx, id)
        const prizesChanged = !samePrizes(prizesBefore, form.prizes)
        if (prizesChanged && (await drawn(trx, id)) > 0) throw badInput(ROUND_MSG.prizesLocked)
        await checkCollections(trx, c, form)
        await saveVersioned(trx, 'lottery', id, version, {
          name: form.name,
          rule: form.rule,
          state: form.state,
        })
        await writeLists(trx, id, form, prizesChanged)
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

/*
 * Runs the admin side of the collectibles catalog: paged list, detail, create, edit, shelf switch
 * and import of the priority list. A submitted form passes through `readForm` and `columnsOf` to
 * become column values, which are written inside `change`; a fresh `load` then feeds the audit
 * entry and `view`. Stock is kept in separate slots, not on the collectible's row, so changing the
 * issue quantity also goes through `restock`. What is sold or held is derived as issue less stock
 * left, and it decides how far the issue may shrink and whether price and start time are frozen.
 */
import { sql, type Selectable } from 'kysely'
import { adminRouter, change, operatorOf, registerScope, tenantFilter } from '../../admin/kernel'
import { saveVersioned, versionField } from '../../admin/versions'
import type { Db } from '../../db/database'
import { toYuan } from '../../db/money'
import type { CollectionTable } from '../../db/schema'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import type { AppContext } from '../../http/context'
import { badInput, notFound, ok } from '../../http/envelope'
import { pageAnswer, pageRows, pagingOf, toPage } from '../../http/paging'
import { field, isBlank, param, validate } from '../../http/validate'
import { containing } from '../collection/queries'
import {
  closeEditionNumbersAbove,
  lockEditionNumbers,
  openEditionNumbers,
} from '../collection/editionNumbers'
import { returnStock, stockCollection, stockLeft, STOCK_SLOTS } from '../collection/stock'
import { newChainHash } from '../order/numbers'
import {
  checkTenantRow,
  flag,
  optionalDateTime,
  ownTenant,
  phonesOfCsv,
  priceRule,
  storedFile,
  storedFiles,
} from './rules'

// Answers which tenant owns a collectible, or undefined when the id has no row. The routes refer
// to this scope by name in their `ids` maps, so the names must stay equal.
registerScope(
  'collection',
  async (db, id) =>
    (await db.selectFrom('collection').select('tenant_id').where('id', '=', id).executeTakeFirst())
      ?.tenant_id,
)
// Covers the `collectionTypeId` in the body of create and edit as well as the `:id` of the
// category routes, which use the same scope name.
registerScope(
  'collectionType',
  async (db, id) =>
    (await db.selectFrom('collection_type').select('tenant_id').where('id', '=', id).executeTakeFirst())
      ?.tenant_id,
)

export const CATALOG_MSG = {
  priceLocked: '发售已开始，发售价格不能修改',
  startLocked: '发售已开始，发售时间不能修改',
  belowSold: (n: number) => `发行数量不能少于已售出和待支付的${n}份`,
  band: '寄售最低价不能高于最高价',
  limit: '每人限购不能超过发行数量',
} as const

const MAX_ISSUE = 1_000_000

/** The form of 新建藏品 and its edit: every field the members' screens show. */
const FORM = {
  subject: field.text('藏品名称', 50),
  creator: field.text('作者', 50),
  collectionTypeId: field.id('藏品分类'),
  price: priceRule('发售价格'),
  issueQuantity: field.integer('发行数量', 1, MAX_ISSUE),
  limitQuantity: field.integer('每人限购', 1, MAX_ISSUE),
  presellTime: optionalDateTime('发售时间'),
  priorityHours: field.integer('优先购买时长', 0, 720),
  name: storedFile('封面'),
  type: field.integer('展示类型', 1, 4),
  drawVideo: storedFile('展示文件', true),
  story: storedFiles('作品描述图片', 20),
  isConsign: flag('可寄卖'),
  sort: field.integer('排序', 0, 9999),
}

type Form = ReturnType<typeof readForm>

/**
 * Applies the rules that span several fields, once `validate` has handled each alone. Failures
 * throw, so a returned form has a limit within the issue, a display file for types 2 to 4, and a
 * low price no higher than the high one.
 */
function readForm(body: Record<string, unknown>) {
  const input = validate(body, FORM)
  if (input.limitQuantity > input.issueQuantity) throw badInput(CATALOG_MSG.limit)
  if (input.type !== 1 && !input.drawVideo) throw badInput('请上传展示文件')
  // The band stays 0 and 0 when consignment is off, whatever prices were sent, or when both are
  // blank. If just one is filled, both still go through their price rules.
  let band = { low: 0, high: 0 }
  const bandless = [body.lowPrice, body.highPrice].every(isBlank)
  if (input.isConsign === 1 && !bandless) {
    const prices = validate(body, { lowPrice: priceRule('寄售最低价'), highPrice: priceRule('寄售最高价') })
    if (prices.lowPrice > prices.highPrice) throw badInput(CATALOG_MSG.band)
    band = { low: prices.lowPrice, high: prices.highPrice }
  }
  return { ...input, band }
}

/**
 * Leaves out the issue quantity: create and edit add it themselves, next to the stock work that
 * must go with it.
 */
function columnsOf(form: Form) {
  return {
    subject: form.subject,
    creator: form.creator,
    collection_type_id: form.collectionTypeId,
    price_cents: form.price,
    limit_quantity: form.limitQuantity,
    presell_time: form.presellTime,
    priority_purchase_hours: form.priorityHours,
    name: form.name,
    type: form.type,
    draw_video: form.drawVideo,
    story: form.story,
    is_consign: form.isConsign,
    low_price_cents: form.band.low,
    high_price_cents: form.band.high,
    sort: form.sort,
  }
}

/**
 * `quantity` is not a column of the collection table; `withStock` adds it, so a row must be
 * selected with it before `taken` or `view` can work.
 */
type CollectionRow = Selectable<CollectionTable> & { quantity: number }

/** The fields of a collectible the audit log keeps. */
const audited = (row: Selectable<CollectionTable>) => ({
  subject: row.subject,
  creator: row.creator,
  collectionTypeId: row.collection_type_id,
  price: toYuan(row.price_cents),
  issueQuantity: row.issue_quantity,
  limitQuantity: row.limit_quantity,
  presellTime: row.presell_time,
  priorityHours: row.priority_purchase_hours,
  name: row.name,
  type: row.type,
  drawVideo: row.draw_video,
  story: row.story,
  isConsign: row.is_consign,
  lowPrice: toYuan(row.low_price_cents),
  highPrice: toYuan(row.high_price_cents),
  state: row.state,
  sort: row.sort,
})

/** Sold or held in unpaid orders: what the stock can never go below. */
const taken = (row: CollectionRow) => row.issue_quantity - Number(row.quantity)

/** Whether members can buy, or have bought: the price and the start are fixed from then on. */
function started(row: CollectionRow, now: Date): boolean {
  // One piece sold or held is enough, even off the shelf: an issue of 100 with 99 in stock gives
  // 1. With nothing taken, the shelf decides, so taking an untouched collectible down makes its
  // price editable again.
  if (taken(row) > 0) return true
  // Without a start time, the sale starts as soon as the collectible is on the shelf. Times are
  // compared in their stored form, so `formatDateTime` has to match the column's format.
  return row.state === 1 && (row.presell_time === null || row.presell_time <= formatDateTime(now))
}

function view(row: CollectionRow, now: Date, listed?: number) {
  return {
    id: row.id,
    ...audited(row),
    number: row.number,
    stock: Number(row.quantity),
    taken: taken(row),
    started: started(row, now),
    priorityCount: listed,
    version: row.version,
    createTime: row.create_time,
  }
}

const withStock = stockLeft.as('quantity')

/**
 * The write routes pass their transaction here, so a reload sees their own uncommitted changes.
 * The lookup has no tenant condition.
 */
async function load(db: Db, id: number): Promise<CollectionRow> {
  const row = await db
    .selectFrom('collection')
    .selectAll('collection')
    .select(withStock)
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw notFound('藏品不存在')
  return row
}

/**
 * Sets a collectible's unsold stock to `issue` less what is sold or held. Its
 * slots are locked first (PostgreSQL), so no purchase takes a piece between
 * the count and the change; buyers meanwhile try other slots, then again.
 */
async function restock(c: AppContext, trx: Db, row: CollectionRow, issue: number): Promise<void> {
  const server = c.get('server')
  // Fetches rows instead of a sum, because PostgreSQL rejects FOR UPDATE with aggregates and the
  // loop below needs each slot's amount. The fixed slot order keeps two restocks from locking the
  // same rows in opposite order.
  let query = trx
    .selectFrom('collection_stock')
    .select(['slot', 'quantity'])
    .where('collection_id', '=', row.id)
    .orderBy('slot')
  if (server.dialect === 'postgres') query = query.forUpdate()
  const slots = await query.execute()
  const left = slots.reduce((sum, slot) => sum + slot.quantity, 0)
  // `row` must carry the issue from before the save. With an old issue of 100 and 30 pieces left,
  // 70 are held, so a new issue of 69 is refused and 70 is the lowest allowed.
  const held = row.issue_quantity - left
  if (issue < held) throw badInput(CATALOG_MSG.belowSold(held))
  let delta = issue - row.issue_quantity
  if (delta > 0) {
    // An increase goes whole into one slot, chosen by the id's remainder. `delta` stays positive,
    // so the loop below stops at once.
    await returnStock(trx, row.id, delta, row.id % STOCK_SLOTS)
    await openEditionNumbers(trx, row.id)
  } else await closeEditionNumbersAbove(trx, row.id, issue)
  // Takes a cut out slot by slot while `delta` climbs from negative to 0. Going from 100 to 80
  // with slots of 12 and 18, the first gives 12 and leaves -8, the second gives 8 and keeps 10.
  // The check against `held` ensures the slots contain enough.
  for (const slot of slots) {
    if (delta >= 0) break
    const less = Math.min(slot.quantity, -delta)
    if (less === 0) continue
    await trx
      .updateTable('collection_stock')
      .set({ quantity: sql<number>`quantity - ${less}` })
      .where('collection_id', '=', row.id)
      .where('slot', '=', slot.slot)
      .execute()
    delta += less
  }
}

const checkType = (trx: Db, c: AppContext, typeId: number) =>
  checkTenantRow(
    trx,
    c.get('server').dialect,
    'collection_type',
    typeId,
    operatorOf(c).tenant_id,
    '藏品分类不存在',
  )

const idOf = (c: AppContext) => param(c.req.param('id'), field.id('藏品编号'))
const ids = { id: 'collection' }

const LIST_STATES: Record<string, number> = { on: 1, off: 0 }

/** 藏品管理: the primary sale's catalog of the operator's tenant. */
export function collectionAdminRoutes() {
  const admin = adminRouter()

  admin.get('/collections/:currentPage/:size', { power: 'catalog.edit' }, async (c) => {
    const server = c.get('server')
    const paging = pagingOf(c)
    const query = c.req.query()
    const subject = field.optionalText('藏品名称', 50)(query.subject, '藏品名称').trim()
    const state = query.state ? LIST_STATES[query.state] : undefined
    if (query.state && state === undefined) throw badInput('状态不正确')
    const from = optionalDateTime('发售时间起')(query.from, '发售时间起')
    const to = optionalDateTime('发售时间止')(query.to, '发售时间止')
    // Falls back to -1 when there is no tenant to filter by, so the query finds nothing instead of
    // running across tenants.
    let rows = server.db.selectFrom('collection').where('tenant_id', '=', tenantFilter(c, undefined) ?? -1)
    if (subject)
      rows = rows.where(
        sql<boolean>`lower(${sql.ref('subject')}) like lower(${containing(subject)}) escape '\\'`,
      )
    // Tested against undefined because `off` is 0, which a plain truth test would drop.
    if (state !== undefined) rows = rows.where('state', '=', state)
    // Both bounds are inclusive. Once either is set, collectibles without a start time drop out,
    // since NULL satisfies no SQL comparison.
    if (from) rows = rows.where('presell_time', '>=', from)
    if (to) rows = rows.where('presell_time', '<=', to)
    // The id settles ties in sort, newest first, so rows with equal sort values do not shift
    // between pages.
    const { rows: found, total } = await pageRows(rows, paging, (q) =>
      q.selectAll('collection').select(withStock).orderBy('sort').orderBy('id', 'desc'),
    )
    const now = server.now()
    return pageAnswer(
      c,
      toPage(
        found.map((row) => view(row, now)),
        total,
        paging,
      ),
    )
  })

  admin.get('/collections/:id', { power: 'catalog.edit', ids }, async (c) => {
    const server = c.get('server')
    const row = await load(server.db, idOf(c))
    const listed = await server.db
      .selectFrom('collection_priority')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('collection_id', '=', row.id)
      .executeTakeFirstOrThrow()
    return ok(c, view(row, server.now(), Number(listed.n)))
  })

  admin.post(
    '/collections',
    {
      power: 'catalog.edit',
      action: 'collection.add',
      label: '新建藏品',
      ids: { collectionTypeId: 'collectionType' },
    },
    async (c) => {
      const server = c.get('server')
      const form = readForm(await readBody(c))
      const tenantId = ownTenant(c)
      const row = await change(c, async (trx) => {
        await checkType(trx, c, form.collectionTypeId)
        const now = formatDateTime(server.now())
        const inserted = await trx
          .insertInto('collection')
          .values({
            ...columnsOf(form),
            tenant_id: tenantId,
            number: '',
            issue_quantity: form.issueQuantity,
            generation_time: now,
            hash_value: newChainHash(),
            // A new collectible waits off the shelf until 上架.
            state: 0,
            create_time: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The number is built from the id, which exists only after the insert, so it takes a
        // second statement. Id 7 gives LZ0007 and 12345 gives LZ12345, since padStart pads but
        // never cuts.
        await trx
          .updateTable('collection')
          .set({ number: `LZ${String(inserted.id).padStart(4, '0')}` })
          .where('id', '=', inserted.id)
          .execute()
        await stockCollection(trx, inserted.id, form.issueQuantity)
        // Reloaded after stocking, because the insert returned just the id and the answer needs
        // the number and the stock.
        const saved = await load(trx, inserted.id)
        return { target: `collection:${saved.id}`, after: audited(saved), result: saved }
      })
      return ok(c, view(row, server.now()), '藏品已创建')
    },
  )

  admin.post(
    '/collections/:id',
    {
      power: 'catalog.edit',
      action: 'collection.edit',
      label: '编辑藏品',
      ids: { ...ids, collectionTypeId: 'collectionType' },
    },
    async (c) => {
      const server = c.get('server')
      const body = await readBody(c)
      const form = readForm(body)
      const { version } = validate(body, { version: versionField })
      const row = await change(c, async (trx) => {
        const before = await load(trx, idOf(c))
        await checkType(trx, c, form.collectionTypeId)
        // Unchanged values pass, so the form can send price and start time back along with other
        // edits. Both prices compared are in cents.
        if (started(before, server.now())) {
          if (form.price !== before.price_cents) throw badInput(CATALOG_MSG.priceLocked)
          if (form.presellTime !== before.presell_time) throw badInput(CATALOG_MSG.startLocked)
        }
        // Comes ahead of the row update and of `restock`, which opens or closes edition numbers;
        // keep that order.
        if (form.issueQuantity !== before.issue_quantity) await lockEditionNumbers(trx, before.id)
        await saveVersioned(trx, 'collection', before.id, version, {
          ...columnsOf(form),
          issue_quantity: form.issueQuantity,
        })
        // Needs `before`: the saved row already holds the new issue, so a reloaded one would make
        // `delta` 0 and leave the stock untouched. A refusal thrown in here fails the whole
        // change, the row update included.
        if (form.issueQuantity !== before.issue_quantity) await restock(c, trx, before, form.issueQuantity)
        const after = await load(trx, before.id)
        return {
          target: `collection:${before.id}`,
          before: audited(before),
          after: audited(after),
          result: after,
        }
      })
      return ok(c, view(row, server.now()), '藏品已保存')
    },
  )

  admin.post(
    '/collections/:id/shelf',
    { power: 'catalog.edit', action: 'collection.shelf', label: '上架/下架藏品', ids },
    async (c) => {
      const server = c.get('server')
      const input = validate(await readBody(c), { state: flag('上架状态'), version: versionField })
      const row = await change(c, async (trx) => {
        const before = await load(trx, idOf(c))
        await saveVersioned(trx, 'collection', before.id, input.version, { state: input.state })
        const after = await load(trx, before.id)
        return {
          target: `collection:${before.id}`,
          before: { state: before.state },
          after: { state: after.state },
          result: after,
        }
      })
      return ok(c, view(row, server.now()), input.state === 1 ? '藏品已上架' : '藏品已下架')
    },
  )

  admin.post(
    '/collections/:id/priority',
    { power: 'catalog.edit', action: 'collection.priority', label: '导入优先购买名单', ids },
    async (c) => {
      const body = await readBody(c)
      const input = validate(body, {
        csv: field.text('名单文件', 60_000, { invisibleAllowed: true }),
        version: versionField,
      })
      const { phones, invalid } = phonesOfCsv(input.csv)
      if (phones.length === 0 && invalid.length === 0) throw badInput('名单文件中没有手机号')
      const tenantId = operatorOf(c).tenant_id ?? -1
      const report = await change(c, async (trx) => {
        const id = idOf(c)
        const before = await trx
          .selectFrom('collection_priority')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('collection_id', '=', id)
          .executeTakeFirstOrThrow()
        // Sets no columns, as the list lives in its own table, but passes the collectible's
        // version so that an import follows the same rule as an edit. It runs before the old list
        // is deleted.
        await saveVersioned(trx, 'collection', id, input.version, {})
        // The query is skipped without phones because PostgreSQL does not accept an empty `in`
        // list.
        const members =
          phones.length === 0
            ? []
            : await trx
                .selectFrom('member')
                .select(['id', 'phone'])
                .where('tenant_id', '=', tenantId)
                .where('phone', 'in', phones)
                .execute()
        // An import replaces the list instead of adding to it, so members absent from the new file
        // lose their place.
        await trx.deleteFrom('collection_priority').where('collection_id', '=', id).execute()
        if (members.length > 0)
          await trx
            .insertInto('collection_priority')
            .values(members.map((m) => ({ collection_id: id, member_id: m.id })))
            .execute()
        // Phones with no member in this tenant are reported, not treated as an error: three phones
        // with two matches give `listed` 2 and one entry in `unknown`. The before and after values
        // hold counts alone, while the phones go back in the report.
        const known = new Set(members.map((m) => m.phone))
        const result = {
          listed: members.length,
          unknown: phones.filter((phone) => !known.has(phone)),
          invalid,
        }
        return {
          target: `collection:${id}`,
          before: { priorityCount: Number(before.n) },
          after: { priorityCount: members.length },
          result,
        }
      })
      return ok(c, report, `已导入${report.listed}位会员`)
    },
  )

  return admin.hono
}

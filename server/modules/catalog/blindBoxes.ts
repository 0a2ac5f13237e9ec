/*
 * Manages blind box series for the console: paged listing, creation, editing and putting them on
 * or off the shelf. A series is a `blind_box` row plus its `blind_box_content` rows, which hold
 * both the original count of a piece and the count still unopened. Writes run inside `change`;
 * edit and shelf lock the box row first, then save against the version the client sent. The rule
 * behind the checks is that boxes on sale plus boxes bought but not yet opened never exceed the
 * unopened pieces when a form is saved. Once a box has been sold, the pieces are frozen.
 */
import type { Selectable } from 'kysely'
import { adminRouter, change, operatorOf, registerScope } from '../../admin/kernel'
import { saveVersioned, versionField } from '../../admin/versions'
import type { Db } from '../../db/database'
import { toYuan } from '../../db/money'
import type { BlindBoxTable } from '../../db/schema'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import type { AppContext } from '../../http/context'
import { badInput, notFound, ok } from '../../http/envelope'
import { pageAnswer, pageRows, pagingOf, toPage } from '../../http/paging'
import { field, param, validate } from '../../http/validate'
import {
  checkTenantCollections,
  flag,
  optionalDateTime,
  ownTenant,
  priceRule,
  readCollectionCounts,
  sameEntries,
  storedFile,
  storedFiles,
} from './rules'

registerScope(
  'blindBox',
  async (db, id) =>
    (await db.selectFrom('blind_box').select('tenant_id').where('id', '=', id).executeTakeFirst())?.tenant_id,
)

export const BOX_MSG = {
  piecesLocked: '盲盒已售出，款式与数量不能修改',
  // `n` is the room left for sale: the whole issue on creation, or the unopened pieces less the
  // boxes already owed on an edit.
  beyondPieces: (n: number) => `在售数量不能超过未开启的藏品数${n}`,
  issued: '发行数量须等于各款藏品数量之和',
} as const

/**
 * Bounds a single piece's count, the boxes on sale and the limit per member alike.
 */
const MAX_PIECES = 1_000_000

interface Piece {
  collectionId: number
  quantity: number
}

/**
 * The minimum of 1 keeps out pieces with a zero count, which would be listed with a chance of
 * 0.00%. The shared reader's `count` is renamed to match `Piece`.
 */
const readPieces = (value: unknown): Piece[] =>
  readCollectionCounts(value, {
    list: '盲盒款式',
    item: '款式',
    countLabel: '款式数量',
    min: 1,
    max: MAX_PIECES,
  }).map((p) => ({ collectionId: p.collectionId, quantity: p.count }))

/**
 * `issued` is summed from the pieces and not read from the body, so the size of the issue can't
 * disagree with its contents. Pieces of 10 and 10 give 20.
 */
function readBox(body: Record<string, unknown>) {
  const input = validate(body, {
    name: field.text('盲盒名称', 50),
    creator: field.text('作者', 50),
    cover: storedFile('封面'),
    price: priceRule('发售价格'),
    presellTime: optionalDateTime('发售时间'),
    memberLimit: field.integer('每人限购', 0, MAX_PIECES),
    detailDisplay: storedFiles('详情图片', 20),
    quantity: field.integer('在售数量', 0, MAX_PIECES),
    sort: field.integer('排序', 0, 9999),
  })
  const pieces = readPieces(body.pieces)
  return { ...input, pieces, issued: pieces.reduce((sum, p) => sum + p.quantity, 0) }
}

/** The columns a create and an edit both write from the form. */
function boxColumns(input: ReturnType<typeof readBox>) {
  // The issue size and the shelf state are left out on purpose of this shared set: an edit writes
  // `limit_quantity` only when the pieces change, and `state` belongs to the shelf route.
  return {
    name: input.name,
    cover: input.cover,
    creator: input.creator,
    money_cents: input.price,
    quantity: input.quantity,
    detail_display: input.detailDisplay,
    presell_time: input.presellTime,
    member_limit: input.memberLimit,
    sort: input.sort,
  }
}

type BoxRow = Selectable<BlindBoxTable>

/**
 * Boxes bought and not yet opened, in members' hands or in unpaid orders:
 * each needs a piece of the series still unopened.
 */
async function outstanding(db: Db, boxId: number): Promise<number> {
  // A sum over no rows is null in SQL, so `coalesce` makes it 0 for a box nobody holds.
  const held = await db
    .selectFrom('my_blind_box')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('n'))
    .where('blind_box_id', '=', boxId)
    .executeTakeFirstOrThrow()
  // State 0 selects the unpaid orders. They count because their buyers may still pay and will then
  // need a piece.
  const unpaid = await db
    .selectFrom('blind_box_order')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('n'))
    .where('blind_box_id', '=', boxId)
    .where('state', '=', 0)
    .executeTakeFirstOrThrow()
  // A driver may return a sum as a string, as PostgreSQL's commonly does. Without `Number`, '3'
  // and '2' would join to '32' instead of adding to 5.
  return Number(held.n) + Number(unpaid.n)
}

/**
 * Looks for any trace of a sale: an order in state 0 or 1, a box in a member's hands, or a box
 * already opened. The opening log matters because an opened box may have no other trace. One row
 * is enough, hence the limit.
 */
async function everSold(db: Db, boxId: number): Promise<boolean> {
  const sold = await db
    .selectFrom('blind_box_order')
    .select('id')
    .where('blind_box_id', '=', boxId)
    .where('state', 'in', [0, 1])
    .unionAll(db.selectFrom('my_blind_box').select('id').where('blind_box_id', '=', boxId))
    .unionAll(db.selectFrom('open_blind_box_log').select('id').where('blind_box_id', '=', boxId))
    .limit(1)
    .executeTakeFirst()
  return sold !== undefined
}

/**
 * `quantity` is the count the series was issued with, and `unopened` is what remains. Chances and
 * the comparison of pieces use the first; the room for sale uses the second.
 */
async function piecesOf(db: Db, boxId: number) {
  return db
    .selectFrom('blind_box_content')
    .innerJoin('collection', 'collection.id', 'blind_box_content.collection_id')
    .select([
      'blind_box_content.collection_id as collectionId',
      'blind_box_content.series_quantity as quantity',
      'blind_box_content.quantity as unopened',
      'collection.subject',
    ])
    .where('blind_box_id', '=', boxId)
    .orderBy('blind_box_content.id')
    .execute()
}

/** A chance as members read it: the pieces over the boxes issued, a percentage with two decimals. */
export const chanceOf = (quantity: number, issued: number) =>
  issued > 0 ? `${((quantity / issued) * 100).toFixed(2)}%` : '--'

/**
 * Runs two further queries for a box, one for its pieces and one for `locked`. `issued` comes from
 * the stored `limit_quantity`, so the chances stay put as boxes are opened.
 */
async function view(db: Db, row: BoxRow) {
  const pieces = await piecesOf(db, row.id)
  return {
    id: row.id,
    name: row.name,
    creator: row.creator,
    cover: row.cover,
    price: toYuan(row.money_cents),
    presellTime: row.presell_time,
    memberLimit: row.member_limit,
    detailDisplay: row.detail_display,
    quantity: row.quantity,
    issued: row.limit_quantity,
    state: row.state,
    sort: row.sort,
    // Chances as members read them: a piece's share of the whole series, opened or not.
    pieces: pieces.map((p) => ({ ...p, chance: chanceOf(p.quantity, row.limit_quantity) })),
    locked: await everSold(db, row.id),
    version: row.version,
  }
}

/**
 * The pieces are a separate argument because they live in another table, and an edit needs to
 * record them from before and after the change.
 */
const audited = (row: BoxRow, pieces: { collectionId: number; quantity: number }[]) => ({
  name: row.name,
  creator: row.creator,
  cover: row.cover,
  price: toYuan(row.money_cents),
  presellTime: row.presell_time,
  memberLimit: row.member_limit,
  quantity: row.quantity,
  issued: row.limit_quantity,
  state: row.state,
  pieces: pieces.map((p) => ({ collectionId: p.collectionId, quantity: p.quantity })),
})

/** Locks the box's row (PostgreSQL) so no box is sold between the counts and the change. */
async function lockBox(c: AppContext, trx: Db, id: number): Promise<BoxRow> {
  let query = trx.selectFrom('blind_box').selectAll().where('id', '=', id)
  // `for update` is added for PostgreSQL alone, as SQLite has no such clause.
  if (c.get('server').dialect === 'postgres') query = query.forUpdate()
  const row = await query.executeTakeFirst()
  if (!row) throw notFound('盲盒不存在')
  return row
}

const checkCollections = (trx: Db, c: AppContext, pieces: Piece[]) =>
  checkTenantCollections(
    trx,
    operatorOf(c).tenant_id,
    pieces.map((p) => p.collectionId),
    '款式藏品不存在',
  )

/**
 * Compares by collectible and original count, such as '12:10'. The unopened count that `piecesOf`
 * also returns is ignored, so opening boxes doesn't make an unchanged form look changed.
 */
const samePieces = (a: Piece[], b: Piece[]) => sameEntries(a, b, (p) => `${p.collectionId}:${p.quantity}`)

const idOf = (c: AppContext) => param(c.req.param('id'), field.id('盲盒编号'))

/**
 * Replaces the whole series and sets both counts to the full number. Calling it after a box was
 * opened would bring opened pieces back, so an edit gets here only when the pieces changed and
 * `everSold` found nothing.
 */
async function writePieces(trx: Db, boxId: number, pieces: Piece[]) {
  await trx.deleteFrom('blind_box_content').where('blind_box_id', '=', boxId).execute()
  await trx
    .insertInto('blind_box_content')
    .values(
      pieces.map((p) => ({
        blind_box_id: boxId,
        collection_id: p.collectionId,
        quantity: p.quantity,
        series_quantity: p.quantity,
      })),
    )
    .execute()
}

/** 盲盒管理: series, their pieces and chances, and the boxes on sale. */
export function blindBoxAdminRoutes() {
  const admin = adminRouter()

  admin.get('/blind-boxes/:currentPage/:size', { power: 'catalog.edit' }, async (c) => {
    const db = c.get('server').db
    const paging = pagingOf(c)
    // An operator without a tenant filters on -1, which keeps this an ordinary equality and not a
    // comparison with null.
    const query = db.selectFrom('blind_box').where('tenant_id', '=', operatorOf(c).tenant_id ?? -1)
    const { rows, total } = await pageRows(query, paging, (q) => q.selectAll().orderBy('id', 'desc'))
    const content = await Promise.all(rows.map((row) => view(db, row)))
    return pageAnswer(c, toPage(content, total, paging))
  })

  admin.post(
    '/blind-boxes',
    { power: 'catalog.edit', action: 'blindBox.add', label: '新建盲盒' },
    async (c) => {
      const server = c.get('server')
      const input = readBox(await readBody(c))
      const tenantId = ownTenant(c)
      // Nothing of a new series has been sold, so its whole issue is the room.
      if (input.quantity > input.issued) throw badInput(BOX_MSG.beyondPieces(input.issued))
      const row = await change(c, async (trx) => {
        await checkCollections(trx, c, input.pieces)
        const saved = await trx
          .insertInto('blind_box')
          .values({
            tenant_id: tenantId,
            ...boxColumns(input),
            limit_quantity: input.issued,
            state: 0,
            create_time: formatDateTime(server.now()),
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        // Comes after the insert because the piece rows need the id the database gave the box.
        await writePieces(trx, saved.id, input.pieces)
        return { target: `blindBox:${saved.id}`, after: audited(saved, input.pieces), result: saved }
      })
      return ok(c, await view(server.db, row), '盲盒已创建')
    },
  )

  admin.post(
    '/blind-boxes/:id',
    { power: 'catalog.edit', action: 'blindBox.edit', label: '编辑盲盒', ids: { id: 'blindBox' } },
    async (c) => {
      const server = c.get('server')
      const body = await readBody(c)
      const input = readBox(body)
      const { version } = validate(body, { version: versionField })
      const row = await change(c, async (trx) => {
        // The lock comes before the pieces and sales are read; taken later, a sale could slip in
        // and make the counts below outdated.
        const before = await lockBox(c, trx, idOf(c))
        const piecesBefore = await piecesOf(trx, before.id)
        const changed = !samePieces(piecesBefore, input.pieces)
        // Sales are looked up only when the pieces differ, so a sold series can still have its
        // name, price or quantity edited.
        if (changed && (await everSold(trx, before.id))) throw badInput(BOX_MSG.piecesLocked)
        await checkCollections(trx, c, input.pieces)
        // Changed pieces are about to be written afresh, so the new issue counts in full.
        // Otherwise the pieces still unopened in the table are added up.
        const unopened = changed ? input.issued : piecesBefore.reduce((sum, p) => sum + p.unopened, 0)
        // With 20 pieces unopened and 7 boxes bought but not opened, 13 may be on sale.
        const room = unopened - (await outstanding(trx, before.id))
        // The limit shown is held at 0, so the operator never reads a negative number.
        if (input.quantity > room) throw badInput(BOX_MSG.beyondPieces(Math.max(room, 0)))
        await saveVersioned(trx, 'blind_box', before.id, version, {
          ...boxColumns(input),
          ...(changed ? { limit_quantity: input.issued } : {}),
        })
        // Skipped for unchanged pieces, because rewriting them would reset the unopened counts.
        if (changed) await writePieces(trx, before.id, input.pieces)
        // Reads the row again for the audit and the answer, so the client gets the version its
        // next save must send.
        const after = await lockBox(c, trx, before.id)
        return {
          target: `blindBox:${before.id}`,
          before: audited(before, piecesBefore),
          after: audited(after, changed ? input.pieces : piecesBefore),
          result: after,
        }
      })
      return ok(c, await view(server.db, row), '盲盒已保存')
    },
  )

  admin.post(
    '/blind-boxes/:id/shelf',
    { power: 'catalog.edit', action: 'blindBox.shelf', label: '上架/下架盲盒', ids: { id: 'blindBox' } },
    async (c) => {
      const server = c.get('server')
      const input = validate(await readBody(c), { state: flag('上架状态'), version: versionField })
      const row = await change(c, async (trx) => {
        // Locking first makes the recorded `before` state the one that this save replaces.
        const before = await lockBox(c, trx, idOf(c))
        await saveVersioned(trx, 'blind_box', before.id, input.version, { state: input.state })
        const after = await lockBox(c, trx, before.id)
        return {
          target: `blindBox:${before.id}`,
          before: { state: before.state },
          after: { state: after.state },
          result: after,
        }
      })
      return ok(c, await view(server.db, row), input.state === 1 ? '盲盒已上架' : '盲盒已下架')
    },
  )

  return admin.hono
}

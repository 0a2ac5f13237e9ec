import { sql, type Selectable } from 'kysely'
import type { Db } from '../../db/database'
import { toYuan, toYuanText } from '../../db/money'
import { pageRows } from '../../http/paging'
import type { BlindBoxTable, CollectionTable } from '../../db/schema'
import { stockLeft } from './stock'

/** A collectible with its unsold pieces (`quantity`), counted over its stock slots. */
export type CollectionRow = Selectable<CollectionTable> & { quantity: number }

/** A collectible of the primary sale as every screen reads it (`name` is the picture, `subject` the title). */
export interface CollectionRecord {
  id: number
  customerInfoId: number
  collectionTypeId: number
  name: string
  subject: string
  number: string
  creator: string
  /** exhibit type: 1 picture, 2 3D model, 3 video, 4 audio */
  type: number
  drawVideo: string
  story: string
  issueQuantity: number
  limitQuantity: number
  quantity: number
  sales: number
  price: number
  /** "yyyy-MM-dd HH:mm:ss", or empty for a sale without a start time */
  presellTime: string
  /** "[id]" holding the caller's own member id when the caller is on the priority list, else empty */
  priorityPurchase: string
  priorityPurchaseTime: { hour: number }
  generationTime: string
  isConsign: number
  /** the consignment price band, two-decimal yuan text */
  lowPrice: string
  highPrice: string
  hashValue: string
  state: number
  sort: number
  createTime: string
}

/**
 * The priority list names other members: the caller learns only whether they
 * are on it, in the list form the details screen reads.
 */
export function toCollectionRecord(
  row: CollectionRow,
  callerId: number | null,
  listed: boolean,
): CollectionRecord {
  return {
    id: row.id,
    customerInfoId: row.tenant_id,
    collectionTypeId: row.collection_type_id,
    name: row.name,
    subject: row.subject,
    number: row.number,
    creator: row.creator,
    type: row.type,
    drawVideo: row.draw_video,
    story: row.story,
    issueQuantity: row.issue_quantity,
    limitQuantity: row.limit_quantity,
    quantity: row.quantity,
    sales: row.sales,
    price: toYuan(row.price_cents),
    presellTime: row.presell_time ?? '',
    priorityPurchase: listed && callerId !== null ? `[${callerId}]` : '',
    priorityPurchaseTime: { hour: row.priority_purchase_hours },
    generationTime: row.generation_time,
    isConsign: row.is_consign,
    lowPrice: toYuanText(row.low_price_cents),
    highPrice: toYuanText(row.high_price_cents),
    hashValue: row.hash_value,
    state: row.state,
    sort: row.sort,
    createTime: row.create_time,
  }
}

/** Of the given collectibles, those whose priority list holds the member. */
export async function priorityListed(db: Db, memberId: number | null, ids: number[]): Promise<Set<number>> {
  if (memberId === null || ids.length === 0) return new Set()
  const rows = await db
    .selectFrom('collection_priority')
    .select('collection_id')
    .where('member_id', '=', memberId)
    .where('collection_id', 'in', ids)
    .execute()
  return new Set(rows.map((row) => row.collection_id))
}

export async function toCollectionRecords(
  db: Db,
  rows: CollectionRow[],
  callerId: number | null,
): Promise<CollectionRecord[]> {
  const listed = await priorityListed(
    db,
    callerId,
    rows.map((row) => row.id),
  )
  return rows.map((row) => toCollectionRecord(row, callerId, listed.has(row.id)))
}

const withStock = () => stockLeft.as('quantity')

export function findCollection(db: Db, id: number): Promise<CollectionRow | undefined> {
  return db
    .selectFrom('collection')
    .selectAll('collection')
    .select(withStock)
    .where('id', '=', id)
    .executeTakeFirst()
}

/** Collectibles off the shelf (state 0) stay readable by id, for the editions members hold. */
export const OFF_THE_SHELF = 0

export interface CollectionFilter {
  tenantId: number
  collectionTypeId?: number
  state?: number
  subject?: string
}

/** LIKE pattern of a text, its wildcards taken literally. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`

function filtered(db: Db, filter: CollectionFilter) {
  let query = db
    .selectFrom('collection')
    .where('tenant_id', '=', filter.tenantId)
    .where('state', '!=', OFF_THE_SHELF)
  if (filter.collectionTypeId !== undefined)
    query = query.where('collection_type_id', '=', filter.collectionTypeId)
  if (filter.state !== undefined) query = query.where('state', '=', filter.state)
  if (filter.subject) {
    const pattern = containing(filter.subject)
    // lower() on both sides: SQLite's LIKE ignores ASCII case, PostgreSQL's does not.
    query = query.where(sql<boolean>`lower(${sql.ref('subject')}) like lower(${pattern}) escape '\\'`)
  }
  return query
}

export async function pageCollections(
  db: Db,
  filter: CollectionFilter,
  offset: number,
  size: number,
): Promise<{ rows: CollectionRow[]; total: number }> {
  return pageRows(filtered(db, filter), { offset, size }, (found) =>
    found.selectAll('collection').select(withStock).orderBy('sort').orderBy('id', 'desc'),
  )
}

/** Sales that start from the given day on, in start order; the calendar groups them by day. */
export function upcomingCollections(db: Db, tenantId: number, fromDay: string): Promise<CollectionRow[]> {
  return db
    .selectFrom('collection')
    .selectAll('collection')
    .select(withStock)
    .where('tenant_id', '=', tenantId)
    .where('state', '!=', OFF_THE_SHELF)
    .where('presell_time', 'is not', null)
    .where('presell_time', '>=', `${fromDay} 00:00:00`)
    .orderBy('presell_time')
    .orderBy('id')
    .execute()
}

export type BlindBoxRow = Selectable<BlindBoxTable>

/** One possible content of a blind box, with the work's own price. */
export interface BlindBoxContentRecord {
  id: number
  blindBoxId: number
  collectionId: number
  name: string
  subject: string
  creator: string
  type: number
  price: number
  /** pieces of this work in the box series */
  quantity: number
}

export interface BlindBoxRecord {
  id: number
  customerInfoId: number
  name: string
  cover: string
  creator: string
  money: number
  limitQuantity: number
  quantity: number
  detailDisplay: string
  state: number
  sort: number
  createTime: string
  /** sale start; null sells at once */
  presellTime: string | null
  blindBoxCollectionList: BlindBoxContentRecord[]
}

export async function pageBlindBoxes(
  db: Db,
  filter: { tenantId: number; state?: number },
  offset: number,
  size: number,
): Promise<{ records: BlindBoxRecord[]; total: number }> {
  let query = db.selectFrom('blind_box').where('tenant_id', '=', filter.tenantId)
  if (filter.state !== undefined) query = query.where('state', '=', filter.state)
  const { rows: boxes, total } = await pageRows(query, { offset, size }, (found) =>
    found.selectAll().orderBy('sort').orderBy('id', 'desc'),
  )
  const records = await toBlindBoxRecords(db, boxes)
  return { records, total }
}

/** Blind boxes as the client reads them, each with its possible contents. */
export async function toBlindBoxRecords(db: Db, boxes: BlindBoxRow[]): Promise<BlindBoxRecord[]> {
  if (boxes.length === 0) return []
  const contents = await db
    .selectFrom('blind_box_content')
    .innerJoin('collection', 'collection.id', 'blind_box_content.collection_id')
    .select([
      'blind_box_content.id',
      'blind_box_content.blind_box_id',
      'blind_box_content.collection_id',
      'blind_box_content.series_quantity',
      'collection.name',
      'collection.subject',
      'collection.creator',
      'collection.type',
      'collection.price_cents',
    ])
    .where(
      'blind_box_content.blind_box_id',
      'in',
      boxes.map((box) => box.id),
    )
    .orderBy('blind_box_content.id')
    .execute()
  return boxes.map((box) => ({
    id: box.id,
    customerInfoId: box.tenant_id,
    name: box.name,
    cover: box.cover,
    creator: box.creator,
    money: toYuan(box.money_cents),
    limitQuantity: box.limit_quantity,
    quantity: box.quantity,
    detailDisplay: box.detail_display,
    state: box.state,
    sort: box.sort,
    createTime: box.create_time,
    presellTime: box.presell_time,
    blindBoxCollectionList: contents
      .filter((content) => content.blind_box_id === box.id)
      .map((content) => ({
        id: content.id,
        blindBoxId: content.blind_box_id,
        collectionId: content.collection_id,
        name: content.name,
        subject: content.subject,
        creator: content.creator,
        type: content.type,
        price: toYuan(content.price_cents),
        // The chances read the series' pieces, so they add up and stay put as boxes are opened.
        quantity: content.series_quantity,
      })),
  }))
}

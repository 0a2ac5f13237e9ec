import type { Db } from '../../db/database'
import { orderFields, pageOrders, type OrderFields } from '../order/records'
import { toBlindBoxRecords, type BlindBoxRecord } from '../collection/queries'

/** Pieces left over all contents of a box: a box with none left cannot be sold or opened. */
export async function piecesLeft(db: Db, blindBoxId: number): Promise<number> {
  const row = await db
    .selectFrom('blind_box_content')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('n'))
    .where('blind_box_id', '=', blindBoxId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A held blind box: how many unopened boxes the member keeps, and the box as sold. */
export interface HeldBlindBoxRecord {
  id: number
  memberInfoId: number
  customerInfoId: number
  blindBoxId: number
  cover: string
  name: string
  quantity: number
  createTime: string
  blindBox: BlindBoxRecord | null
}

export async function heldRecords(
  db: Db,
  rows: Array<{
    id: number
    member_id: number
    tenant_id: number
    blind_box_id: number
    quantity: number
    create_time: string
  }>,
): Promise<HeldBlindBoxRecord[]> {
  if (rows.length === 0) return []
  const boxRows = await db
    .selectFrom('blind_box')
    .selectAll()
    .where(
      'id',
      'in',
      rows.map((row) => row.blind_box_id),
    )
    .execute()
  const boxes = await toBlindBoxRecords(db, boxRows)
  return rows.map((row) => {
    const box = boxes.find((b) => b.id === row.blind_box_id) ?? null
    return {
      id: row.id,
      memberInfoId: row.member_id,
      customerInfoId: row.tenant_id,
      blindBoxId: row.blind_box_id,
      cover: box?.cover ?? '',
      name: box?.name ?? '',
      quantity: row.quantity,
      createTime: row.create_time,
      blindBox: box,
    }
  })
}

export interface BlindBoxOrderRecord extends OrderFields {
  blindBoxId: number
  payTime: string | null
  blindBox: { id: number; name: string; cover: string; creator: string } | null
}

/** One page of the member's blind-box orders, newest first, optionally of one state. */
export async function pageBlindBoxOrders(
  db: Db,
  buyerId: number,
  state: number | undefined,
  offset: number,
  size: number,
): Promise<{ records: BlindBoxOrderRecord[]; total: number }> {
  const { rows, total } = await pageOrders(db, 'blind_box_order', 'buyer_id', buyerId, state, offset, size)
  if (rows.length === 0) return { records: [], total }
  const boxes = await db
    .selectFrom('blind_box')
    .select(['id', 'name', 'cover', 'creator'])
    .where(
      'id',
      'in',
      rows.map((row) => row.blind_box_id),
    )
    .execute()
  // A blind-box order lists no goods: the box is named on its own.
  const records = rows.map((row) => ({
    ...orderFields(row, []),
    blindBoxId: row.blind_box_id,
    payTime: row.pay_time,
    blindBox: boxes.find((box) => box.id === row.blind_box_id) ?? null,
  }))
  return { records, total }
}

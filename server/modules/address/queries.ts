/*
 * Reads and writes the user_address table and turns its rows into the records sent to the client.
 * Adding and updating share one pattern: open a transaction, lock the member, write the row, then
 * clear the flag on the member's other addresses if the new row is the default. Deleting is a
 * single statement without the lock. Every query is limited to the given member id, so another
 * member's address is treated like one that does not exist.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../../db/database'
import type { UserAddressTable } from '../../db/schema'
import { badInput, notFound } from '../../http/envelope'
import { IS_DEFAULT, MAX_ADDRESSES, NOT_DEFAULT, type AddressInput } from './rules'

export interface AddressRecord {
  id: number
  userId: number
  receiver: string
  phone: string
  province: string
  city: string
  county: string
  address: string
  isDefault: number
  createTime: string
}

const NO_ADDRESS = '地址不存在'

export function toAddressRecord(row: Selectable<UserAddressTable>): AddressRecord {
  return {
    id: row.id,
    userId: row.user_id,
    receiver: row.receiver,
    phone: row.phone,
    province: row.province,
    city: row.city,
    county: row.county,
    address: row.address,
    isDefault: row.is_default,
    createTime: row.create_time,
  }
}

/** The member's addresses, the default first. */
export async function listAddresses(db: Db, memberId: number): Promise<AddressRecord[]> {
  // The default carries 0 and the others 1, so ascending order puts it first; id then keeps the
  // rest in a stable order.
  const rows = await db
    .selectFrom('user_address')
    .selectAll()
    .where('user_id', '=', memberId)
    .orderBy('is_default')
    .orderBy('id')
    .execute()
  return rows.map(toAddressRecord)
}

/**
 * Holds the member's row until the transaction ends, so concurrent saves of one
 * member's addresses run one after the other and leave a single default.
 */
async function lockMember(trx: Db, memberId: number): Promise<void> {
  // Setting tenant_id to itself changes no data, but the update still takes the write lock. It has
  // to come before any read the transaction bases a decision on.
  await trx
    .updateTable('member')
    .set((eb) => ({ tenant_id: eb.ref('tenant_id') }))
    .where('id', '=', memberId)
    .execute()
}

/**
 * Runs after the row is written, since an insert only then has an id to keep.
 */
async function clearOtherDefaults(trx: Db, memberId: number, keepId: number): Promise<void> {
  await trx
    .updateTable('user_address')
    .set({ is_default: NOT_DEFAULT })
    .where('user_id', '=', memberId)
    .where('id', '<>', keepId)
    .where('is_default', '=', IS_DEFAULT)
    .execute()
}

/**
 * Leaves out user_id and create_time, so an update can neither hand an address to another member
 * nor alter its creation time.
 */
function columns(input: AddressInput) {
  return {
    receiver: input.receiver,
    phone: input.phone,
    province: input.province,
    city: input.city,
    county: input.county,
    address: input.address,
    is_default: input.isDefault,
  }
}

export function addAddress(db: Db, memberId: number, input: AddressInput, createTime: string) {
  return db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId)
    // Counted under the lock; otherwise two adds could both see 19 rows and leave the member with
    // 21.
    const held = await trx
      .selectFrom('user_address')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', memberId)
      .executeTakeFirstOrThrow()
    // Some drivers return a count as text or bigint, hence the conversion.
    if (Number(held.n) >= MAX_ADDRESSES) throw badInput(`最多只能保存${MAX_ADDRESSES}个地址`)
    const row = await trx
      .insertInto('user_address')
      .values({ user_id: memberId, ...columns(input), create_time: createTime })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (row.is_default === IS_DEFAULT) await clearOtherDefaults(trx, memberId, row.id)
    return toAddressRecord(row)
  })
}

export function updateAddress(db: Db, memberId: number, id: number, input: AddressInput) {
  return db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId)
    const row = await trx
      .updateTable('user_address')
      .set(columns(input))
      .where('id', '=', id)
      .where('user_id', '=', memberId)
      .returningAll()
      .executeTakeFirst()
    // No row means the id is unknown or belongs to someone else. Throwing also rolls the
    // transaction back.
    if (!row) throw notFound(NO_ADDRESS)
    if (row.is_default === IS_DEFAULT) await clearOtherDefaults(trx, memberId, row.id)
    return toAddressRecord(row)
  })
}

export async function deleteAddress(db: Db, memberId: number, id: number): Promise<void> {
  const result = await db
    .deleteFrom('user_address')
    .where('id', '=', id)
    .where('user_id', '=', memberId)
    .executeTakeFirst()
  // Kysely reports the deleted rows as a bigint, which would never strictly equal the number 1.
  if (Number(result.numDeletedRows) !== 1) throw notFound(NO_ADDRESS)
}

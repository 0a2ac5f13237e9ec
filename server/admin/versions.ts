import { sql } from 'kysely'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'
import { ApiError, CODE } from '../http/envelope'
import { field } from '../http/validate'

export const STALE_MSG = '该记录已被他人修改，请刷新后重试'

/** The field an edit form sends back: the version of the record it opened. */
export const versionField = field.integer('版本', 1, 2_147_483_647)

/** Tables whose rows carry a `version` that every save raises. */
export type Versioned = {
  [T in keyof Database]: Database[T] extends { id: unknown; version: unknown } ? T : never
}[keyof Database]

/**
 * Saves `values` only if the row is still at the version the form opened,
 * raising it by one in the same statement; otherwise the save is refused (409)
 * and nothing is written. Answers the new version.
 */
export async function saveVersioned<T extends Versioned>(
  trx: Db,
  table: T,
  id: number,
  version: number,
  values: Record<string, unknown>,
): Promise<number> {
  // The generic table defeats Kysely's column types; the columns are the caller's own.
  const saved = await (trx as unknown as Db)
    .updateTable(table as 'operator')
    .set({ ...(values as object), version: sql<number>`version + 1` })
    .where('id', '=', id)
    .where('version', '=', version)
    .returning('version')
    .executeTakeFirst()
  if (!saved) throw new ApiError(CODE.CONFLICT, STALE_MSG)
  return saved.version
}

/**
 * One edit of a versioned row as the audit log records it: the row before,
 * the save at the version the form opened, the row after.
 */
export async function editVersioned<R>(
  trx: Db,
  edit: { table: Versioned; id: number; version: number; values: Record<string, unknown>; target: string },
  load: (db: Db, id: number) => Promise<R>,
  audited: (row: R) => unknown,
): Promise<{ target: string; before: unknown; after: unknown; result: R }> {
  const before = await load(trx, edit.id)
  await saveVersioned(trx, edit.table, edit.id, edit.version, edit.values)
  const after = await load(trx, edit.id)
  return { target: edit.target, before: audited(before), after: audited(after), result: after }
}

import { sql, type Insertable, type Selectable } from 'kysely'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'
import { ApiError, badInput, CODE } from '../http/envelope'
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

/**
 * One removal of a versioned row as the audit log records it: the row before,
 * deleted only if still at the version the operator saw (otherwise 409, nothing
 * removed). `inUse` names why the row must stay (records still filed under it);
 * on PostgreSQL it runs after the row is locked, and saves that file a record
 * under the row hold it shared, so none slips in between the check and the delete.
 */
export async function removeVersioned<R>(
  trx: Db,
  removal: { table: Versioned; id: number; version: number; target: string; dialect?: string },
  load: (db: Db, id: number) => Promise<R>,
  audited: (row: R) => unknown,
  inUse?: (trx: Db) => Promise<string | null>,
): Promise<{ target: string; before: unknown; after: null; result: R }> {
  // The generic table defeats Kysely's column types; `id` and `version` are on every versioned table.
  const db = trx as unknown as Db
  const table = removal.table as 'operator'
  if (removal.dialect === 'postgres')
    await db.selectFrom(table).select('id').where('id', '=', removal.id).forUpdate().execute()
  const before = await load(trx, removal.id)
  const reason = await inUse?.(trx)
  if (reason) throw badInput(reason)
  const removed = await db
    .deleteFrom(table)
    .where('id', '=', removal.id)
    .where('version', '=', removal.version)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) === 0) throw new ApiError(CODE.CONFLICT, STALE_MSG)
  return { target: removal.target, before: audited(before), after: null, result: before }
}

/** Tables whose rows have an `id`. */
type WithId = { [T in keyof Database]: Database[T] extends { id: unknown } ? T : never }[keyof Database]

/** One new row as the audit log records it: the row inserted, named after its kind and new id. */
export async function addAudited<T extends WithId>(
  trx: Db,
  add: { table: T; values: Insertable<Database[T]>; kind: string },
  audited: (row: Selectable<Database[T]>) => unknown,
): Promise<{ target: string; after: unknown; result: Selectable<Database[T]> }> {
  // The generic table defeats Kysely's column types; the columns are the caller's own.
  const saved = (await (trx as unknown as Db)
    .insertInto(add.table as 'operator')
    .values(add.values as never)
    .returningAll()
    .executeTakeFirstOrThrow()) as unknown as Selectable<Database[T]> & { id: number }
  return { target: `${add.kind}:${saved.id}`, after: audited(saved), result: saved }
}

/** A tenant's one-row setting: its table, whether its newest row counts (else its first), the columns a form writes. */
export interface TenantSetting<I> {
  table: 'service_charge' | 'trading_time_limit' | 'buy_notice' | 'share_reward'
  newest: boolean
  columns: (input: I) => Record<string, unknown>
}

export type SettingRow = { id: number; version: number } & Record<string, unknown>

/** The form field of a set of settings: every row's version, joined. */
export const settingsVersionField = field.text('版本', 48)

/** The rows the members' screens read, in the order of `settings`, and their joined version (0 for a missing row). */
export async function readTenantSettings<I>(db: Db, tenantId: number, settings: readonly TenantSetting<I>[]) {
  const rows = await Promise.all(
    settings.map(
      async (setting) =>
        // The generic table defeats Kysely's column types; each setting names its own.
        (await db
          .selectFrom(setting.table as 'service_charge')
          .selectAll()
          .where('tenant_id', '=', tenantId)
          .orderBy('id', setting.newest ? 'desc' : 'asc')
          .executeTakeFirst()) as SettingRow | undefined,
    ),
  )
  return { rows, version: rows.map((row) => row?.version ?? 0).join('.') }
}

/**
 * Saves a form over several settings if none changed since it opened. The
 * caller holds a lock of the tenant's settings first, so two first saves
 * cannot both insert a row.
 */
export async function saveTenantSettings<I>(
  trx: Db,
  tenantId: number,
  settings: readonly TenantSetting<I>[],
  form: { input: I; version: string; time: string },
): Promise<void> {
  const { rows, version } = await readTenantSettings(trx, tenantId, settings)
  if (version !== form.version) throw new ApiError(CODE.CONFLICT, STALE_MSG)
  for (const [i, setting] of settings.entries()) {
    const row = rows[i]
    const values = setting.columns(form.input)
    if (row) await saveVersioned(trx, setting.table, row.id, row.version, values)
    else
      await trx
        .insertInto(setting.table as 'service_charge')
        .values({ tenant_id: tenantId, ...(values as { cost: number }), create_time: form.time })
        .execute()
  }
}

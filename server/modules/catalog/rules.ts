import type { Db } from '../../db/database'
import { toCents } from '../../db/money'
import { isDateTime } from '../../db/time'
import { badInput } from '../../http/envelope'
import { field, isBlank, rule, validate, type Rule } from '../../http/validate'
import { isStoredFileName } from '../files/store'
import { operatorOf } from '../../admin/kernel'
import type { AppContext } from '../../http/context'
import { sanitizeStoredRichText } from '../../http/richText'

/** A price in yuan with at most two decimals, above zero. */
export function priceRule(label: string): Rule<number> {
  return rule(label, (value) => {
    if (isBlank(value)) throw badInput(`${label}不能为空`)
    const cents = toCents(value)
    if (cents === null) throw badInput(`${label}格式不正确，最多两位小数`)
    if (cents <= 0) throw badInput(`${label}须大于0`)
    return cents
  })
}

/** A local "yyyy-MM-dd HH:mm:ss" that names a real moment; empty for none. */
export function optionalDateTime(label: string): Rule<string | null> {
  return rule(label, (value) => {
    if (isBlank(value)) return null
    const text = field.text(label, 19)(value, label)
    if (!isDateTime(text)) throw badInput(`${label}格式不正确`)
    return text
  })
}

/** A file of the file store, by its stored name; `optional` allows none. */
export function storedFile(label: string, optional = false): Rule<string> {
  return rule(label, (value) => {
    if (optional && isBlank(value)) return ''
    const name = field.text(label, 128)(value, label)
    if (!isStoredFileName(name)) throw badInput(`${label}不正确`)
    return name
  })
}

/** Stored picture names separated by commas, as the details screen reads them. */
export function storedFiles(label: string, max: number): Rule<string> {
  return rule(label, (value) => {
    if (isBlank(value)) return ''
    const names = Array.isArray(value) ? value : String(field.text(label, 4000)(value, label)).split(',')
    if (names.length > max) throw badInput(`${label}最多${max}张`)
    return names
      .map((name) => storedFile(label)(typeof name === 'string' ? name.trim() : name, label))
      .join(',')
  })
}

export const flag = (label: string) => field.integer(label, 0, 1)

/** Phones of a CSV text: the first column of each line; a header or blank line is passed over. */
export function phonesOfCsv(text: string): { phones: string[]; invalid: string[] } {
  const phones = new Set<string>()
  const invalid: string[] = []
  for (const [index, line] of text.split(/\r?\n/).entries()) {
    const cell = (line.split(',')[0] ?? '').trim().replace(/^"|"$/g, '')
    if (cell === '' || (index === 0 && !/\d/.test(cell))) continue
    if (/^1\d{10}$/.test(cell)) phones.add(cell)
    else invalid.push(cell.slice(0, 20))
  }
  return { phones: [...phones], invalid }
}

/** A collectible and a whole number beside it: a blind box's piece, a material, a prize's quantity. */
export interface CollectionCount {
  collectionId: number
  count: number
}

/**
 * A list of collectibles with a count each, every collectible once.
 * `list` names the list in messages ("盲盒款式"), `item` one entry ("款式").
 */
export function readCollectionCounts(
  value: unknown,
  spec: { list: string; item: string; countLabel: string; min: number; max: number; most?: number },
): CollectionCount[] {
  const most = spec.most ?? 50
  if (!Array.isArray(value) || value.length === 0) throw badInput(`请添加${spec.list}`)
  if (value.length > most) throw badInput(`${spec.list}最多${most}个`)
  const entries = value.map((raw) => {
    const entry = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>
    return validate(
      { collectionId: entry.collectionId, count: entry.count ?? entry.quantity },
      {
        collectionId: field.id(`${spec.item}藏品`),
        count: field.integer(spec.countLabel, spec.min, spec.max),
      },
    )
  })
  if (new Set(entries.map((e) => e.collectionId)).size !== entries.length)
    throw badInput('同一藏品只能添加一次')
  return entries
}

/** Refuses collectibles that are not the tenant's. */
export async function checkTenantCollections(
  trx: Db,
  tenantId: number | null,
  ids: number[],
  message: string,
): Promise<void> {
  const wanted = [...new Set(ids)]
  const found = await trx
    .selectFrom('collection')
    .select('id')
    .where('tenant_id', '=', tenantId ?? -1)
    .where('id', 'in', wanted)
    .execute()
  if (found.length !== wanted.length) throw badInput(message)
}

/** Whether two lists hold the same entries, each named by `key`, in any order. */
export function sameEntries<T>(a: T[], b: T[], key: (entry: T) => string): boolean {
  const keys = new Set(a.map(key))
  return a.length === b.length && keys.size === a.length && b.every((entry) => keys.has(key(entry)))
}

/** A period's end after its start, when both are set. */
export function checkPeriod(start: string | null, end: string | null): void {
  if (start && end && end <= start) throw badInput('结束时间须晚于开始时间')
}

/**
 * Operator rich text as it is stored: sanitised by the members' renderer's
 * rules, refused when nothing is left. Markup has line breaks; what it may hold
 * is the sanitiser's to judge.
 */
export async function richText(value: unknown, label: string, max: number): Promise<string> {
  const text = field.text(label, max, { invisibleAllowed: true })(value, label)
  const kept = await sanitizeStoredRichText(text)
  if (kept.replace(/<p>\s*<\/p>/g, '').trim() === '') throw badInput(`${label}不能为空`)
  return kept
}

/** The operator's own tenant: a platform operator edits no tenant's content. */
export function ownTenant(c: AppContext): number {
  const tenantId = operatorOf(c).tenant_id
  if (tenantId === null) throw badInput('请先选择商户')
  return tenantId
}

/**
 * A row of this tenant in `table`, or the failure `missing` names. On PostgreSQL the row is
 * held shared until the caller's transaction ends, so a removal of it waits for the save
 * that refers to it (and a save after the removal finds it gone).
 */
export async function checkTenantRow(
  trx: Db,
  dialect: string,
  table: 'bulletin_type' | 'collection_type' | 'collection',
  id: number,
  tenantId: number | null,
  missing: string,
): Promise<void> {
  let query = trx.selectFrom(table).select('tenant_id').where('id', '=', id)
  if (dialect === 'postgres') query = query.forShare()
  const row = await query.executeTakeFirst()
  if (!row || row.tenant_id !== tenantId) throw badInput(missing)
}

/** Takes the tenant's row as the lock of its one-per-tenant content: two saves go one after the other. */
export async function lockTenant(trx: Db, dialect: string, tenantId: number): Promise<void> {
  let lock = trx.selectFrom('tenant').select('id').where('id', '=', tenantId)
  if (dialect === 'postgres') lock = lock.forUpdate()
  await lock.execute()
}

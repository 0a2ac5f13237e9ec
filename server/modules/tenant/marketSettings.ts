import type { Db } from '../../db/database'
import { formatDateTime } from '../../db/time'
import { readTenantSettings, saveTenantSettings, type TenantSetting } from '../../admin/versions'

/** A tenant's market rules: every consign and market purchase is judged by them. */
export interface MarketSettings {
  /** percentage of the sale price the seller pays */
  serviceCharge: number
  cooldownHours: number
  /** the band of a consignable collectible that has none of its own */
  band: { low: number; high: number } | null
  /** daily, "HH:mm", the close exclusive; an open after the close runs past midnight */
  hours: { open: string; close: string } | null
}

const firstRow = <T extends 'service_charge' | 'trading_time_limit'>(db: Db, table: T, tenantId: number) =>
  db
    .selectFrom(table as 'service_charge')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .orderBy('id')
    .limit(1)

/** The tenant's service charge in percent; 0 when the operator set none. */
export async function serviceChargePercent(db: Db, tenantId: number): Promise<number> {
  const row = await firstRow(db, 'service_charge', tenantId).select('cost').executeTakeFirst()
  return row ? Number(row.cost) : 0
}

/** The tenant's trading cooldown in hours; 0 when the operator set none. */
export async function cooldownHours(db: Db, tenantId: number): Promise<number> {
  const row = await db
    .selectFrom('trading_time_limit')
    .select('hour')
    .where('tenant_id', '=', tenantId)
    .orderBy('id')
    .executeTakeFirst()
  return row ? Number(row.hour) : 0
}

export async function findMarketSetting(db: Db, tenantId: number) {
  return db.selectFrom('market_setting').selectAll().where('tenant_id', '=', tenantId).executeTakeFirst()
}

export async function marketSettings(db: Db, tenantId: number): Promise<MarketSettings> {
  const [serviceCharge, hours, row] = await Promise.all([
    serviceChargePercent(db, tenantId),
    cooldownHours(db, tenantId),
    findMarketSetting(db, tenantId),
  ])
  return {
    serviceCharge,
    cooldownHours: hours,
    band:
      row && row.low_price_cents !== null && row.high_price_cents !== null
        ? { low: Number(row.low_price_cents), high: Number(row.high_price_cents) }
        : null,
    hours: row?.open_time && row.close_time ? { open: row.open_time, close: row.close_time } : null,
  }
}

/** Whether `now`, on the server's clock, falls in the trading hours. */
export function tradingOpen(hours: MarketSettings['hours'], now: Date): boolean {
  if (!hours) return true
  const at = formatDateTime(now).slice(11, 16)
  return hours.open < hours.close
    ? at >= hours.open && at < hours.close
    : at >= hours.open || at < hours.close
}

export const closedMessage = (hours: { open: string; close: string }) =>
  `当前不在交易时间内，交易时间为每日${hours.open}至${hours.close}`

/** The tenant's one-row settings that carry the service charge and the cooldown, as the screens read them. */
const SETTING_ROWS: readonly TenantSetting<MarketSettings>[] = [
  { table: 'service_charge', newest: false, columns: (s) => ({ cost: s.serviceCharge }) },
  { table: 'trading_time_limit', newest: false, columns: (s) => ({ hour: s.cooldownHours }) },
]

/** The version an edit form of the market rules opens and sends back. */
export async function marketSettingsVersion(db: Db, tenantId: number): Promise<string> {
  return (await readTenantSettings(db, tenantId, SETTING_ROWS)).version
}

/**
 * Stores every rule at once, refused when the rules changed since the form
 * opened at `version`. The settings row is written first: on PostgreSQL its
 * lock lines up two owners saving together, so each one-row setting table
 * keeps one row and the later save finds the version raised.
 */
export async function saveMarketSettings(
  trx: Db,
  tenantId: number,
  settings: MarketSettings,
  form: { version: string; time: string },
): Promise<void> {
  const columns = {
    low_price_cents: settings.band?.low ?? null,
    high_price_cents: settings.band?.high ?? null,
    open_time: settings.hours?.open ?? null,
    close_time: settings.hours?.close ?? null,
    update_time: form.time,
  }
  await trx
    .insertInto('market_setting')
    .values({ tenant_id: tenantId, ...columns })
    .onConflict((oc) => oc.column('tenant_id').doUpdateSet(columns))
    .execute()
  await saveTenantSettings(trx, tenantId, SETTING_ROWS, { input: settings, ...form })
}

/** The band a consign is judged by: the collectible's own, else the tenant's default, else none. */
export function effectiveBand(
  own: { low_price_cents: number; high_price_cents: number },
  fallback: MarketSettings['band'],
): { low: number; high: number } | null {
  if (Number(own.high_price_cents) > 0)
    return { low: Number(own.low_price_cents), high: Number(own.high_price_cents) }
  return fallback
}

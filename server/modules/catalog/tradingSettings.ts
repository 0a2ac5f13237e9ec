import { adminRouter, change } from '../../admin/kernel'
import { saveVersioned, STALE_MSG } from '../../admin/versions'
import type { Db } from '../../db/database'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import { ApiError, badInput, CODE, ok } from '../../http/envelope'
import { field, isBlank, rule, type Rule, validate } from '../../http/validate'
import { lockTenant, ownTenant } from './rules'

/** A percentage of 0 to 100 with at most two decimals. */
const percent = (label: string): Rule<number> =>
  rule(label, (value) => {
    const text = typeof value === 'number' ? String(value) : value
    if (isBlank(text)) throw badInput(`${label}不能为空`)
    if (typeof text !== 'string' || !/^\d{1,3}(\.\d{1,2})?$/.test(text.trim()))
      throw badInput(`${label}格式不正确，最多两位小数`)
    const number = Number(text)
    if (number > 100) throw badInput(`${label}不能超过100`)
    return number
  })

const FORM = {
  serviceCharge: percent('服务费比例'),
  tradingHours: field.integer('寄售等待时长', 0, 8760),
  buyNotice: field.text('购买须知', 1000),
  shareRewardPeople: field.integer('分享奖励人数', 1, 100_000),
  shareReward: field.text('分享奖励', 200),
  version: field.text('版本', 48),
}

type Input = ReturnType<typeof validate<typeof FORM>>

/**
 * The tenant's one-row settings, each the row the members' screens read: its
 * table, the row they take (the first, or the newest for the purchase notes),
 * and the form fields it holds.
 */
const SETTINGS = [
  { table: 'service_charge', newest: false, columns: (i: Input) => ({ cost: i.serviceCharge }) },
  { table: 'trading_time_limit', newest: false, columns: (i: Input) => ({ hour: i.tradingHours }) },
  { table: 'buy_notice', newest: true, columns: (i: Input) => ({ content: i.buyNotice }) },
  {
    table: 'share_reward',
    newest: false,
    columns: (i: Input) => ({ share_number_of_people: i.shareRewardPeople, reward: i.shareReward }),
  },
] as const

type Row = { id: number; version: number } & Record<string, unknown>

async function read(db: Db, tenantId: number) {
  const rows = await Promise.all(
    SETTINGS.map(
      async (setting) =>
        // The generic table defeats Kysely's column types; each setting names its own.
        (await (db as Db)
          .selectFrom(setting.table as 'service_charge')
          .selectAll()
          .where('tenant_id', '=', tenantId)
          .orderBy('id', setting.newest ? 'desc' : 'asc')
          .executeTakeFirst()) as Row | undefined,
    ),
  )
  const [charge, limit, notice, reward] = rows
  return {
    rows,
    view: {
      serviceCharge: charge ? Number(charge.cost) : null,
      tradingHours: limit ? Number(limit.hour) : null,
      buyNotice: notice ? String(notice.content) : '',
      shareRewardPeople: reward ? Number(reward.share_number_of_people) : null,
      shareReward: reward ? String(reward.reward) : '',
      // Every row's version: a save of any since the form opened refuses this one.
      version: rows.map((row) => row?.version ?? 0).join('.'),
    },
  }
}

const audited = ({ version: _, ...fields }: Awaited<ReturnType<typeof read>>['view']) => fields

/**
 * 交易设置: the service charge taken from a market sale, the hours an edition
 * is held before it can be consigned, the purchase notes of the details screens
 * and the share reward's threshold, as the members' screens read them.
 */
export function tradingSettingsRoutes() {
  const admin = adminRouter()

  admin.get('/trading-settings', { power: 'content.edit' }, async (c) =>
    ok(c, (await read(c.get('server').db, ownTenant(c))).view),
  )

  admin.post(
    '/trading-settings',
    { power: 'content.edit', action: 'tradingSettings.edit', label: '编辑交易设置' },
    async (c) => {
      const server = c.get('server')
      const input = validate(await readBody(c), FORM)
      const tenantId = ownTenant(c)
      const saved = await change(c, async (trx) => {
        // The tenant's row is the lock of its settings: two first saves cannot both insert.
        await lockTenant(trx, server.dialect, tenantId)
        const before = await read(trx, tenantId)
        if (before.view.version !== input.version) throw new ApiError(CODE.CONFLICT, STALE_MSG)
        for (const [i, setting] of SETTINGS.entries()) {
          const row = before.rows[i]
          const values = setting.columns(input)
          if (row) await saveVersioned(trx, setting.table, row.id, row.version, values)
          else
            await trx
              .insertInto(setting.table as 'service_charge')
              .values({
                tenant_id: tenantId,
                ...(values as { cost: number }),
                create_time: formatDateTime(server.now()),
              })
              .execute()
        }
        const after = await read(trx, tenantId)
        return {
          target: 'tradingSettings',
          before: audited(before.view),
          after: audited(after.view),
          result: after.view,
        }
      })
      return ok(c, saved, '交易设置已保存')
    },
  )

  return admin.hono
}

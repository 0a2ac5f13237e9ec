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

async function read(db: Db, tenantId: number) {
  const [charge, limit] = await Promise.all([
    db
      .selectFrom('service_charge')
      .select(['id', 'cost', 'version'])
      .where('tenant_id', '=', tenantId)
      .orderBy('id')
      .executeTakeFirst(),
    db
      .selectFrom('trading_time_limit')
      .select(['id', 'hour', 'version'])
      .where('tenant_id', '=', tenantId)
      .orderBy('id')
      .executeTakeFirst(),
  ])
  return {
    charge,
    limit,
    view: {
      serviceCharge: charge ? Number(charge.cost) : null,
      tradingHours: limit ? Number(limit.hour) : null,
      // Both rows' versions: a save of either since the form opened refuses this one.
      version: `${charge?.version ?? 0}.${limit?.version ?? 0}`,
    },
  }
}

/**
 * 交易设置: the service charge taken from a market sale and the hours an
 * edition is held before it can be consigned, as the members' holding screen
 * states them (the first row of each is the one in force).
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
      const input = validate(await readBody(c), {
        serviceCharge: percent('服务费比例'),
        tradingHours: field.integer('寄售等待时长', 0, 8760),
        version: field.text('版本', 24),
      })
      const tenantId = ownTenant(c)
      const saved = await change(c, async (trx) => {
        await lockTenant(trx, server.dialect, tenantId)
        const before = await read(trx, tenantId)
        if (before.view.version !== input.version) throw new ApiError(CODE.CONFLICT, STALE_MSG)
        const now = formatDateTime(server.now())
        if (before.charge) {
          await saveVersioned(trx, 'service_charge', before.charge.id, before.charge.version, {
            cost: input.serviceCharge,
          })
        } else {
          await trx
            .insertInto('service_charge')
            .values({ tenant_id: tenantId, cost: input.serviceCharge, create_time: now })
            .execute()
        }
        if (before.limit) {
          await saveVersioned(trx, 'trading_time_limit', before.limit.id, before.limit.version, {
            hour: input.tradingHours,
          })
        } else {
          await trx
            .insertInto('trading_time_limit')
            .values({ tenant_id: tenantId, hour: input.tradingHours, create_time: now })
            .execute()
        }
        const after = await read(trx, tenantId)
        const fields = (v: typeof after.view) => ({
          serviceCharge: v.serviceCharge,
          tradingHours: v.tradingHours,
        })
        return {
          target: 'tradingSettings',
          before: fields(before.view),
          after: fields(after.view),
          result: after.view,
        }
      })
      return ok(c, saved, '交易设置已保存')
    },
  )

  return admin.hono
}

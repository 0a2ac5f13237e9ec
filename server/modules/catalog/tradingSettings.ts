/*
 * Serves a tenant's purchase notes and share reward as one form, though they live in two tables.
 * `SETTINGS` maps the form to the columns of both and drives reading as well as saving. A save
 * locks the tenant's row, reads the old values, writes and reads again, all in one transaction,
 * and hands the version sent with the form to the saving call.
 */
import { adminRouter, change } from '../../admin/kernel'
import {
  readTenantSettings,
  saveTenantSettings,
  settingsVersionField,
  type TenantSetting,
} from '../../admin/versions'
import type { Db } from '../../db/database'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import { ok } from '../../http/envelope'
import { field, validate } from '../../http/validate'
import { lockTenant, ownTenant } from './rules'

const FORM = {
  buyNotice: field.text('购买须知', 1000),
  shareRewardPeople: field.integer('分享奖励人数', 1, 100_000),
  shareReward: field.text('分享奖励', 200),
  version: settingsVersionField,
}

type Input = ReturnType<typeof validate<typeof FORM>>

/** The purchase notes the members' screens read are the newest row; the share reward the first. */
const SETTINGS: readonly TenantSetting<Input>[] = [
  { table: 'buy_notice', newest: true, columns: (i) => ({ content: i.buyNotice }) },
  {
    table: 'share_reward',
    newest: false,
    columns: (i) => ({ share_number_of_people: i.shareRewardPeople, reward: i.shareReward }),
  },
]

async function read(db: Db, tenantId: number) {
  const { rows, version } = await readTenantSettings(db, tenantId, SETTINGS)
  // Taken by position, so this must follow the order of `SETTINGS`: `buy_notice`, then
  // `share_reward`. A setting without a row reads as an empty text, or null for the number.
  const [notice, reward] = rows
  return {
    buyNotice: notice ? String(notice.content) : '',
    shareRewardPeople: reward ? Number(reward.share_number_of_people) : null,
    shareReward: reward ? String(reward.reward) : '',
    version,
  }
}

/**
 * Leaves the version out, so the audit entry compares settings alone.
 */
const audited = ({ version: _, ...fields }: Awaited<ReturnType<typeof read>>) => fields

/**
 * 交易设置: the purchase notes of the details screens and the share reward's
 * threshold, as the members' screens read them.
 */
export function tradingSettingsRoutes() {
  const admin = adminRouter()

  admin.get('/trading-settings', { power: 'content.edit' }, async (c) =>
    ok(c, await read(c.get('server').db, ownTenant(c))),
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
        // Read after the lock, so `before` is what this save replaces.
        const before = await read(trx, tenantId)
        const time = formatDateTime(server.now())
        await saveTenantSettings(trx, tenantId, SETTINGS, { input, version: input.version, time })
        // Read back rather than copied from the input, so the answer carries the version now in
        // force for the next save.
        const after = await read(trx, tenantId)
        return { target: 'tradingSettings', before: audited(before), after: audited(after), result: after }
      })
      return ok(c, saved, '交易设置已保存')
    },
  )

  return admin.hono
}

/*
 * Gives the console its market pages: settings, halting and resuming a collectible, taking down an
 * offer, and the lists of offers and trades. Writes run inside `change`, whose callback works on
 * one transaction and returns the target, the state before and after, and the result for the
 * answer. Amounts are yuan in requests and answers but cents in between. The lists start from a
 * joined query, narrow it by the filters given, and leave paging to pageRows.
 */
import { adminRouter, change, operatorOf, registerScope, tenantFilter } from '../../admin/kernel'
import { listQueryOf } from '../../admin/listQuery'
import { toCents, toYuan } from '../../db/money'
import type { Db } from '../../db/database'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import type { AppContext } from '../../http/context'
import { badInput, notFound, ok } from '../../http/envelope'
import { pageAnswer, pageRows, pagingOf, toPage } from '../../http/paging'
import { field, isBlank, param, rule, validate } from '../../http/validate'
import { LISTED, LOCKED } from './orders'
import {
  marketSettings,
  marketSettingsVersion,
  saveMarketSettings,
  type MarketSettings,
} from '../tenant/marketSettings'
import { settingsVersionField } from '../../admin/versions'
import { endListedOffers, HOLDING_MSG } from './holdings'

// Tells the kernel which tenant an offer belongs to; the take-down route refers to it with `ids: {
// id: 'consignment' }`. It is registered when the module loads, and gives undefined for an unknown
// id.
registerScope(
  'consignment',
  async (db, id) =>
    (await db.selectFrom('consignment').select('tenant_id').where('id', '=', id).executeTakeFirst())
      ?.tenant_id,
)

/** A percentage from 0 to 100 with at most two decimals. */
const percentRule = rule('手续费', (value) => {
  // toCents serves as a parser for two decimals here: 2.5 becomes 250 hundredths and is returned
  // as 2.5, and 10,000 hundredths are 100 percent. A blank value is refused, unlike in the price
  // and clock rules, where it means that nothing is set.
  const hundredths = isBlank(value) ? null : toCents(value)
  if (hundredths === null || hundredths > 10_000) throw badInput('手续费须为0到100之间的数，最多两位小数')
  return hundredths / 100
})

/**
 * Returns cents, or null for a blank field. The bounds are in cents too: 1 is 0.01 yuan and
 * 99,999,900 is 999,999 yuan.
 */
const yuanRule = (label: string) =>
  rule(label, (value) => {
    if (isBlank(value)) return null
    const cents = toCents(value)
    if (cents === null || cents < 1 || cents > 99_999_900) throw badInput(`${label}须在0.01到999999之间`)
    return cents
  })

/**
 * Hours need two digits: `09:30` and `23:59` pass, `9:30` and `24:00` do not.
 */
const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/
const clockRule = (label: string) =>
  rule(label, (value) => {
    if (isBlank(value)) return null
    if (typeof value !== 'string' || !HH_MM.test(value)) throw badInput(`${label}格式不正确，应为时:分`)
    return value
  })

/**
 * Each rule sees only its own field; conditions between two fields are left to readSettings. The
 * longest cooldown, 8760 hours, is 365 days.
 */
const SETTINGS = {
  serviceCharge: percentRule,
  cooldownHours: field.integer('交易冷却期', 0, 8760),
  lowPrice: yuanRule('默认最低价'),
  highPrice: yuanRule('默认最高价'),
  openTime: clockRule('开市时间'),
  closeTime: clockRule('闭市时间'),
  version: settingsVersionField,
}

/**
 * Expects values that SETTINGS has already converted, so prices are in cents and blanks are null.
 * It checks the fields that belong together and folds each pair into one object or null, so later
 * code never meets half a price band or half a trading day.
 */
function readSettings(input: ReturnType<typeof validate<typeof SETTINGS>>): MarketSettings {
  // True when exactly one of the two is blank; both blank means no default band.
  if ((input.lowPrice === null) !== (input.highPrice === null))
    throw badInput('默认价格区间须同时填写最低价和最高价')
  // Equal bounds pass and leave a single allowed price.
  if (input.lowPrice !== null && input.highPrice !== null && input.lowPrice > input.highPrice)
    throw badInput('默认最低价不能高于最高价')
  if ((input.openTime === null) !== (input.closeTime === null))
    throw badInput('交易时间须同时填写开市和闭市时间')
  // Only equal times are refused. An opening later than the closing, such as 22:00 and 02:00, is
  // accepted.
  if (input.openTime !== null && input.openTime === input.closeTime)
    throw badInput('开市时间不能等于闭市时间')
  return {
    serviceCharge: input.serviceCharge,
    cooldownHours: input.cooldownHours,
    band:
      input.lowPrice !== null && input.highPrice !== null
        ? { low: input.lowPrice, high: input.highPrice }
        : null,
    hours: input.openTime && input.closeTime ? { open: input.openTime, close: input.closeTime } : null,
  }
}

/**
 * The reverse of readSettings: the pairs are spread into flat fields again and cents become yuan.
 * The form and both sides of the logged change use it, so they have the same shape and can be
 * compared field by field.
 */
const settingsView = (settings: MarketSettings) => ({
  serviceCharge: settings.serviceCharge,
  cooldownHours: settings.cooldownHours,
  lowPrice: settings.band ? toYuan(settings.band.low) : null,
  highPrice: settings.band ? toYuan(settings.band.high) : null,
  openTime: settings.hours?.open ?? null,
  closeTime: settings.hours?.close ?? null,
})

/**
 * Market settings belong to one tenant and these routes take no tenant from the request, so an
 * operator without a tenant of their own is refused.
 */
const ownTenant = (c: AppContext) => {
  const tenant = operatorOf(c).tenant_id
  if (tenant === null) throw badInput('请选择商户')
  return tenant
}

/** 集市管理: the tenant's market rules, halting a collectible, taking down an offer, offers and trades. */
export function marketAdminRoutes() {
  const admin = adminRouter()
  // The collectible's scope is the catalog's.
  const ids = { id: 'collection' }

  // The version is sent along with the values because the form has to return it when saving.
  const settingsForm = async (db: Db, tenant: number) => ({
    ...settingsView(await marketSettings(db, tenant)),
    version: await marketSettingsVersion(db, tenant),
  })

  admin.get('/market/settings', { power: 'market.manage' }, async (c) =>
    ok(c, await settingsForm(c.get('server').db, ownTenant(c))),
  )

  admin.post(
    '/market/settings',
    { power: 'market.manage', action: 'market.settings', label: '修改集市设置' },
    async (c) => {
      const tenant = ownTenant(c)
      const input = validate(await readBody(c), SETTINGS)
      const settings = readSettings(input)
      const time = formatDateTime(c.get('server').now())
      // The old settings have to be read before the save and in the same transaction, or `before`
      // would show the new values. The version is read again after the save, so that the console
      // holds the current one for its next save; `after` is built from the input and not read
      // back.
      const saved = await change(c, async (trx) => {
        const before = settingsView(await marketSettings(trx, tenant))
        await saveMarketSettings(trx, tenant, settings, { version: input.version, time })
        const after = settingsView(settings)
        return {
          target: `tenant:${tenant}`,
          before,
          after,
          result: { ...after, version: await marketSettingsVersion(trx, tenant) },
        }
      })
      return ok(c, saved, '集市设置已保存')
    },
  )

  // Both routes share one handler. `halted` is the value to write, and `1 - halted` is the value
  // the row must have beforehand: halting turns 0 into 1, resuming turns 1 into 0.
  for (const [path, halted, action, label, done] of [
    ['halt', 1, 'market.halt', '暂停藏品交易', '已暂停该藏品的交易，其寄售已全部下架'],
    ['resume', 0, 'market.resume', '恢复藏品交易', '已恢复该藏品的交易'],
  ] as const) {
    admin.post(
      `/market/collections/:id/${path}`,
      { power: 'market.manage', action, label, ids },
      async (c) => {
        const id = param(c.req.param('id'), field.id('藏品编号'))
        const time = formatDateTime(c.get('server').now())
        const result = await change(c, async (trx) => {
          // The old value is part of the condition, so checking and changing are one statement. Of
          // two operators halting the same collectible, the second matches no row and does not log
          // a change that never happened.
          const moved = await trx
            .updateTable('collection')
            .set({ trading_halted: halted })
            .where('id', '=', id)
            .where('trading_halted', '=', 1 - halted)
            .executeTakeFirst()
          // No row changed means either an unknown collectible or one already in the wanted state;
          // the query below tells them apart, for a 404 or a 400. The count is a bigint, and `0n
          // === 0` is false, hence the conversion.
          if (Number(moved.numUpdatedRows) === 0) {
            const known = await trx
              .selectFrom('collection')
              .select('id')
              .where('id', '=', id)
              .executeTakeFirst()
            if (!known) throw notFound('藏品不存在')
            throw badInput(halted ? '该藏品的交易已暂停' : '该藏品的交易未暂停')
          }
          // Offers a buyer's unpaid order holds end with that order; the listed ones end now.
          const ended = halted
            ? await endListedOffers(trx, { collectionId: id }, time, HOLDING_MSG.halted)
            : []
          // `before` needs no query of its own, since the update matched only rows holding `1 -
          // halted`.
          return {
            target: `collection:${id}`,
            before: { trading_halted: 1 - halted },
            after: { trading_halted: halted, offers_ended: ended.length },
            result: { halted: halted === 1, offersEnded: ended.length },
          }
        })
        return ok(c, result, done)
      },
    )
  }

  admin.post(
    '/market/offers/:id/takeDown',
    { power: 'market.manage', action: 'market.takeDown', label: '下架寄售', ids: { id: 'consignment' } },
    async (c) => {
      const id = param(c.req.param('id'), field.id('寄售编号'))
      const input = validate(await readBody(c), { reason: field.text('下架原因', 100) })
      // Trimmed before use, so the offer and the log keep the same text without outer spaces.
      const reason = input.reason.trim()
      const time = formatDateTime(c.get('server').now())
      const ended = await change(c, async (trx) => {
        // The filter names one offer, so the list has one entry or none; `offer` is undefined when
        // it was not listed any more.
        const [offer] = await endListedOffers(trx, { consignmentId: id }, time, reason)
        // Finds the reason after the failed attempt: an unknown id gives a 404, an offer held by
        // an order gets its own message, and other states count as no longer on the market.
        if (!offer) {
          const known = await trx
            .selectFrom('consignment')
            .select('state')
            .where('id', '=', id)
            .executeTakeFirst()
          if (!known) throw notFound('寄售不存在')
          throw badInput(known.state === LOCKED ? HOLDING_MSG.locked : '该寄售已不在集市上')
        }
        return {
          target: `consignment:${id}`,
          before: { state: LISTED },
          after: { state: 3, reason, holder: offer.consignor_id },
          result: offer,
        }
      })
      // `change` hands back what the callback put in `result`, here the ended offer. The answer
      // gives only its id; the reason and the holder stay in the log entry.
      return ok(c, { id: ended.id }, '已下架，藏品已退回持有人')
    },
  )

  admin.get('/market/offers/:currentPage/:size', { power: 'market.manage' }, async (c) => {
    const paging = pagingOf(c)
    const wanted = listQueryOf(c, 3)
    const tenant = tenantFilter(c, wanted.tenant)
    const collection = wanted.optionalId('collectionId', '藏品编号')
    const member = wanted.optionalId('memberId', '会员编号')
    // The joins are inner ones, so an offer appears only if its holding, collectible and consignor
    // all exist. The filters below are added one by one and must all hold.
    let query = c
      .get('server')
      .db.selectFrom('consignment')
      .innerJoin('holding', 'holding.id', 'consignment.holding_id')
      .innerJoin('collection', 'collection.id', 'consignment.collection_id')
      .innerJoin('member', 'member.id', 'consignment.consignor_id')
    // Null means that the list is not limited to one tenant.
    if (tenant !== null) query = query.where('consignment.tenant_id', '=', tenant)
    // Compared with undefined and not tested for truth, so a filter on state 0 still narrows the
    // list.
    if (wanted.state !== undefined) query = query.where('consignment.state', '=', wanted.state)
    if (collection) query = query.where('consignment.collection_id', '=', collection)
    if (member) query = query.where('consignment.consignor_id', '=', member)
    if (wanted.from) query = query.where('consignment.create_time', '>=', wanted.from)
    if (wanted.to) query = query.where('consignment.create_time', '<=', wanted.to)
    // The columns and the order are passed as a function, apart from the filtered query, so rows
    // and total rest on the same filters.
    const { rows, total } = await pageRows(query, paging, (q) =>
      q
        .select([
          'consignment.id',
          'consignment.collection_id',
          'consignment.consignor_id',
          'consignment.price_cents',
          'consignment.state',
          'consignment.create_time',
          'consignment.update_time',
          'consignment.end_reason',
          'holding.number',
          'collection.subject',
          'collection.trading_halted',
          'member.nickname',
          'member.phone',
        ])
        .orderBy('consignment.id', 'desc'),
    )
    const content = rows.map((row) => ({
      id: row.id,
      collectionId: row.collection_id,
      subject: row.subject,
      number: row.number,
      consignorId: row.consignor_id,
      consignor: row.nickname,
      price: toYuan(Number(row.price_cents)),
      state: row.state,
      tradingHalted: row.trading_halted === 1,
      createTime: row.create_time,
      updateTime: row.update_time,
      endReason: row.end_reason,
    }))
    return pageAnswer(c, toPage(content, total, paging))
  })

  admin.get('/market/trades/:currentPage/:size', { power: 'market.manage' }, async (c) => {
    const paging = pagingOf(c)
    const wanted = listQueryOf(c)
    const tenant = tenantFilter(c, wanted.tenant)
    const collection = wanted.optionalId('collectionId', '藏品编号')
    const member = wanted.optionalId('memberId', '会员编号')
    // An order id alone may also occur among the goods of another kind of order, so the join fixes
    // `order_kind` too. Orders without a payment time are left out: a trade counts from its
    // payment.
    let query = c
      .get('server')
      .db.selectFrom('consignment_order')
      .innerJoin('order_goods', (join) =>
        join
          .onRef('order_goods.order_id', '=', 'consignment_order.id')
          .on('order_goods.order_kind', '=', 'consignment'),
      )
      .where('consignment_order.pay_time', 'is not', null)
    if (tenant !== null) query = query.where('consignment_order.tenant_id', '=', tenant)
    if (wanted.state !== undefined) query = query.where('consignment_order.state', '=', wanted.state)
    if (collection) query = query.where('order_goods.collection_id', '=', collection)
    // A member is found as buyer or as seller. The two conditions sit in one `or` group, so the
    // other filters still apply to both.
    if (member)
      query = query.where((eb) =>
        eb.or([
          eb('consignment_order.buyer_id', '=', member),
          eb('consignment_order.consignor_id', '=', member),
        ]),
      )
    // The period is measured by payment, whereas the offer list goes by creation. The order of the
    // rows is still by order id, newest first.
    if (wanted.from) query = query.where('consignment_order.pay_time', '>=', wanted.from)
    if (wanted.to) query = query.where('consignment_order.pay_time', '<=', wanted.to)
    const { rows, total } = await pageRows(query, paging, (q) =>
      q
        .select([
          'consignment_order.id',
          'consignment_order.number',
          'consignment_order.buyer_id',
          'consignment_order.buyer',
          'consignment_order.consignor_id',
          'consignment_order.money_cents',
          'consignment_order.state',
          'consignment_order.pay_time',
          'order_goods.collection_id',
          'order_goods.subject',
          'order_goods.number as edition',
        ])
        .orderBy('consignment_order.id', 'desc'),
    )
    // Subject and edition number come from the goods row of the order and not from the collectible
    // or the holding.
    const content = rows.map((row) => ({
      id: row.id,
      number: row.number,
      collectionId: row.collection_id,
      subject: row.subject,
      edition: row.edition,
      buyerId: row.buyer_id,
      buyer: row.buyer,
      consignorId: row.consignor_id,
      money: toYuan(Number(row.money_cents)),
      state: row.state,
      payTime: row.pay_time,
    }))
    return pageAnswer(c, toPage(content, total, paging))
  })

  return admin.hono
}

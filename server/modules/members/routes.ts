/*
 * Registers how a member id resolves to its tenant, then builds the admin endpoints that search
 * members, show one in detail and change their state. The detail and write handlers load the
 * member through one shared lookup, which answers "not found" before anything else happens.
 * Writes, and the reveal of the legal name, run inside `change`: the callback returns a target,
 * optional before and after values and a result, and that result is what the handler can send
 * back. Full name and identity number leave only through the reveal route; the detail page masks
 * them and the list omits them.
 */
import { sql } from 'kysely'
import { adminRouter, change, registerScope, tenantFilter } from '../../admin/kernel'
import { queryId, queryText } from '../../admin/listQuery'
import type { Db } from '../../db/database'
import { toYuan } from '../../db/money'
import { formatDateTime } from '../../db/time'
import type { AppContext } from '../../http/context'
import { badInput, notFound, ok } from '../../http/envelope'
import { pageAnswer, pageRows, pagingOf, toPage } from '../../http/paging'
import { field, param } from '../../http/validate'
import { clearLoginTries } from '../auth/loginTries'
import { revokeTokens } from '../auth/tokens'
import { endListedOffers } from '../market/holdings'
import { flowPage } from '../wallet/flow'

// Resolves to undefined when no member has this id, so an unknown id yields no tenant at all.
registerScope(
  'member',
  async (db, id) =>
    (await db.selectFrom('member').select('tenant_id').where('id', '=', id).executeTakeFirst())?.tenant_id,
)

const ids = { id: 'member' }
const RECENT_ORDERS = 30
const idOf = (c: AppContext) => param(c.req.param('id'), field.id('会员编号'))

/** The legal name and identity number as every role but the owner reads them. */
export function maskName(name: string): string {
  // Spreading splits by code point, so a rare character stored as a surrogate pair is not cut in
  // half.
  const chars = [...name]
  // A three-character name keeps its first character and gets two stars. A one-character name
  // still gets one star, so the masked form never equals the real name.
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(Math.max(chars.length - 1, 1))
}

/**
 * Keeps the length: 18 characters become the first 3, 11 stars and the last 4. At 7 or fewer, the
 * 3 leading and 4 trailing characters would together show the whole number, so everything is
 * starred.
 */
export function maskIdNumber(idNumber: string): string {
  return idNumber.length <= 7
    ? '*'.repeat(idNumber.length)
    : `${idNumber.slice(0, 3)}${'*'.repeat(idNumber.length - 7)}${idNumber.slice(-4)}`
}

/**
 * The inner join means a member without a `system_user` row also counts as not found. The row
 * carries the unmasked name and identity number, so callers must pick what they send on. It
 * accepts a transaction as well as the plain database.
 */
async function memberRow(db: Db, id: number) {
  const row = await db
    .selectFrom('member')
    .innerJoin('system_user', 'system_user.id', 'member.system_user_id')
    .selectAll('member')
    .select(['system_user.state as account_state'])
    .where('member.id', '=', id)
    .executeTakeFirst()
  if (!row) throw notFound('会员不存在')
  return row
}

type MemberFull = Awaited<ReturnType<typeof memberRow>>

/**
 * `account_state` is optional because list rows come from `member` alone, without the join that
 * `memberRow` makes.
 */
const summaryOf = (row: Omit<MemberFull, 'account_state'> & { account_state?: number }) => ({
  id: row.id,
  phone: row.phone,
  nickname: row.nickname,
  avatar: row.avatar,
  invitationCode: row.my_invitation_code,
  inviterId: row.inviter_id,
  isRealName: row.is_real_name,
  isCloudAccount: row.is_cloud_account,
  frozen: row.frozen === 1,
  createTime: row.create_time,
})

/**
 * Limits before and after values to the two flags, which keeps the name and identity number out of
 * them.
 */
const audited = (row: MemberFull) => ({ frozen: row.frozen, is_real_name: row.is_real_name })

/** 会员管理: the support staff's view of members and what they may change. */
export function memberAdminRoutes() {
  const admin = adminRouter()

  admin.get('/members/:currentPage/:size', { power: 'member.read' }, async (c) => {
    const paging = pagingOf(c)
    const query = c.req.query()
    const text = queryText(query, 'q', '关键词')
    const tenant = tenantFilter(c, queryId(query, 'tenant', '商户编号'))
    let found = c.get('server').db.selectFrom('member')
    // A null tenant means the search is not narrowed by tenant.
    if (tenant !== null) found = found.where('tenant_id', '=', tenant)
    if (text) {
      // Up to nine digits are also tried as an id; 999999999 still fits a 32-bit integer column.
      // Longer digit strings, such as an 11-digit phone number, and other text become -1, which no
      // ordinary positive id equals.
      const id = /^\d{1,9}$/.test(text) ? Number(text) : -1
      // The alternatives form one OR group, so the tenant condition still applies to each of them.
      // Phone, code and id must match exactly, while the nickname matches anywhere. Backslash,
      // percent and underscore are escaped, so searching "50%" looks for that literal text.
      found = found.where((eb) =>
        eb.or([
          eb('phone', '=', text),
          eb('my_invitation_code', '=', text.toUpperCase()),
          sql<boolean>`nickname LIKE ${`%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`} ESCAPE '\\'`,
          eb('id', '=', id),
        ]),
      )
    }
    const { rows, total } = await pageRows(found, paging, (q) => q.selectAll().orderBy('id', 'desc'))
    return pageAnswer(c, toPage(rows.map(summaryOf), total, paging))
  })

  admin.get('/members/:id', { power: 'member.read', ids }, async (c) => {
    const db = c.get('server').db
    const row = await memberRow(db, idOf(c))
    // Counts have no row limit, so they cover all of the member's orders even though the order
    // list stops at `RECENT_ORDERS`.
    const count = async (table: 'collection_order' | 'consignment_order' | 'blind_box_order') =>
      db
        .selectFrom(table)
        .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
        .where('buyer_id', '=', row.id)
        .groupBy('state')
        .execute()
    // The latest of each kind, with what was bought: the goods' subject, or the box's name.
    const latest = async (kind: 'collection' | 'consignment') => {
      // Both tables are queried under the alias `o`, and the later cast lets one query type serve
      // both, so each selected column must exist in both tables. The join also compares
      // `order_kind`, because the same order id can occur in either table. A left join keeps
      // orders that have no goods row.
      const table = `${kind === 'collection' ? 'collection_order' : 'consignment_order'} as o` as const
      return db
        .selectFrom(table as 'collection_order as o')
        .leftJoin('order_goods', (join) =>
          join.onRef('order_goods.order_id', '=', 'o.id').on('order_goods.order_kind', '=', kind),
        )
        .select(['o.id', 'o.number', 'o.money_cents', 'o.state', 'o.create_time', 'order_goods.subject'])
        .where('o.buyer_id', '=', row.id)
        .orderBy('o.id', 'desc')
        .limit(RECENT_ORDERS)
        .execute()
    }
    // Names are matched to the queries below purely by position, so adding or moving a query means
    // changing both lists together. If one query fails, the whole request fails.
    const [
      wallet,
      flow,
      holdings,
      boxes,
      invitations,
      logins,
      collection,
      consignment,
      blindBox,
      collectionOrders,
      consignmentOrders,
      blindBoxOrders,
    ] = await Promise.all([
      db.selectFrom('wallet').select('balance_cents').where('member_id', '=', row.id).executeTakeFirst(),
      flowPage(db, row.id, { currentPage: 0, size: 20, offset: 0 }),
      db
        .selectFrom('holding')
        .innerJoin('collection', 'collection.id', 'holding.collection_id')
        .select([
          'holding.id',
          'holding.number',
          'holding.hash_value',
          'holding.quantity',
          'holding.consignment_quantity',
          'holding.create_time',
          'collection.subject',
        ])
        .where('holding.member_id', '=', row.id)
        .where(sql<boolean>`(holding.quantity >= 1 or holding.consignment_quantity >= 1)`)
        .orderBy('holding.id', 'desc')
        .limit(50)
        .execute(),
      db
        .selectFrom('my_blind_box')
        .innerJoin('blind_box', 'blind_box.id', 'my_blind_box.blind_box_id')
        .select(['blind_box.id', 'blind_box.name', 'my_blind_box.quantity'])
        .where('my_blind_box.member_id', '=', row.id)
        .where('my_blind_box.quantity', '>', 0)
        .execute(),
      db
        .selectFrom('member')
        .select(['id', 'nickname', 'create_time'])
        .where('inviter_id', '=', row.id)
        .orderBy('id', 'desc')
        .limit(50)
        .execute(),
      db
        .selectFrom('auth_token')
        .select(['id', 'create_time', 'expires_at_ms', 'revoked', 'client_address'])
        .where('system_user_id', '=', row.system_user_id)
        .orderBy('id', 'desc')
        .limit(10)
        .execute(),
      count('collection_order'),
      count('consignment_order'),
      count('blind_box_order'),
      latest('collection'),
      latest('consignment'),
      db
        .selectFrom('blind_box_order')
        .innerJoin('blind_box', 'blind_box.id', 'blind_box_order.blind_box_id')
        .select([
          'blind_box_order.id',
          'blind_box_order.number',
          'blind_box_order.money_cents',
          'blind_box_order.state',
          'blind_box_order.create_time',
          'blind_box.name as subject',
        ])
        .where('blind_box_order.buyer_id', '=', row.id)
        .orderBy('blind_box_order.id', 'desc')
        .limit(RECENT_ORDERS)
        .execute(),
    ])
    // Each source brings its own newest 30, enough even if all of the newest 30 orders are of one
    // kind, as long as ids rise with creation time. The merged list is sorted by time, newest
    // first, with the higher id first on a tie, then cut to 30.
    const orderLines = (
      [
        ['collection', collectionOrders],
        ['consignment', consignmentOrders],
        ['blindBox', blindBoxOrders],
      ] as const
    )
      .flatMap(([kind, orders]) =>
        orders.map((o) => ({
          kind,
          id: o.id,
          number: o.number,
          subject: o.subject ?? '',
          money: toYuan(Number(o.money_cents)),
          state: o.state,
          createTime: o.create_time,
        })),
      )
      .sort((a, b) => (a.createTime === b.createTime ? b.id - a.id : a.createTime < b.createTime ? 1 : -1))
      .slice(0, RECENT_ORDERS)
    // Turns rows such as state 1 with n "4" into { 1: 4 }. `Number` covers drivers that return
    // counts as strings. A state without orders is absent rather than zero.
    const byState = (rows: { state: number; n: number | string }[]) =>
      Object.fromEntries(rows.map((r) => [r.state, Number(r.n)]))
    // A missing wallet row shows as a zero balance. A login is live only while it is both
    // unrevoked and unexpired by the server's clock.
    return ok(c, {
      ...summaryOf(row),
      cancelled: row.account_state !== 0,
      realName: { name: maskName(row.name), idNumber: maskIdNumber(row.id_number) },
      balance: toYuan(Number(wallet?.balance_cents ?? 0)),
      flow: flow.rows,
      holdings: holdings.map((h) => ({
        id: h.id,
        subject: h.subject,
        number: h.number,
        hashValue: h.hash_value,
        onOffer: h.consignment_quantity >= 1,
        createTime: h.create_time,
      })),
      blindBoxes: boxes,
      invitations,
      orders: orderLines,
      orderCounts: {
        collection: byState(collection),
        consignment: byState(consignment),
        blindBox: byState(blindBox),
      },
      logins: logins.map((l) => ({
        id: l.id,
        time: l.create_time,
        client: l.client_address,
        live: l.revoked === 0 && Number(l.expires_at_ms) > c.get('server').now().getTime(),
      })),
    })
  })

  admin.post(
    '/members/:id/realName/reveal',
    { power: 'member.reveal', action: 'member.revealRealName', label: '查看实名信息', ids },
    async (c) => {
      const id = idOf(c)
      // Though it only reads, this goes through `change` under its own action name. The target
      // holds just the member id; the full values appear only in the result.
      const shown = await change(c, async (trx) => {
        const row = await memberRow(trx, id)
        return { target: `member:${id}`, result: { name: row.name, idNumber: row.id_number } }
      })
      return ok(c, shown)
    },
  )

  // One handler body serves both routes; `frozen` is the value to be written, and `1 - frozen` the
  // value the row must hold beforehand.
  for (const [path, frozen, action, label, done] of [
    ['freeze', 1, 'member.freeze', '冻结会员', '会员已冻结'],
    ['unfreeze', 0, 'member.unfreeze', '解冻会员', '会员已解冻'],
  ] as const) {
    admin.post(`/members/:id/${path}`, { power: 'member.freeze', action, label, ids }, async (c) => {
      const id = idOf(c)
      const time = formatDateTime(c.get('server').now())
      const result = await change(c, async (trx) => {
        const before = await memberRow(trx, id)
        // The condition on the old value decides the outcome, not the earlier read: of two
        // simultaneous freezes, one updates the row and the other matches nothing and is refused.
        const moved = await trx
          .updateTable('member')
          .set({ frozen })
          .where('id', '=', id)
          .where('frozen', '=', 1 - frozen)
          .executeTakeFirst()
        if (Number(moved.numUpdatedRows) === 0) throw badInput(frozen ? '会员已是冻结状态' : '会员未被冻结')
        let offers = 0
        // Only freezing has side effects. Tokens belong to the system user, offers to the member,
        // hence the two different ids. Unfreezing changes the flag alone and does not relist
        // offers ended here.
        if (frozen) {
          await revokeTokens(trx, before.system_user_id)
          offers = (await endListedOffers(trx, { consignorId: id }, time)).length
        }
        // Freezing a verified member with two listed offers records frozen 0 before, and frozen 1
        // with `offers_ended` 2 after; `is_real_name` stays 1 in both.
        return {
          target: `member:${id}`,
          before: audited(before),
          after: { ...audited(before), frozen, offers_ended: offers },
          result: { frozen: frozen === 1, offersEnded: offers },
        }
      })
      return ok(c, result, done)
    })
  }

  admin.post(
    '/members/:id/loginLock/clear',
    { power: 'member.freeze', action: 'member.clearLoginLock', label: '解除登录锁定', ids },
    async (c) => {
      const id = idOf(c)
      const server = c.get('server')
      // Read first because login tries are keyed by the system user id, and so that an unknown
      // member is refused before `change` runs.
      const row = await memberRow(server.db, id)
      await change(c, async () => ({ target: `member:${id}`, result: null }))
      // Runs after `change` has finished, so if that throws, the login tries stay as they were.
      await clearLoginTries(server, row.system_user_id)
      return ok(c, null, '登录锁定已解除')
    },
  )

  admin.post(
    '/members/:id/realName/reset',
    { power: 'member.freeze', action: 'member.resetRealName', label: '重置实名认证', ids },
    async (c) => {
      const id = idOf(c)
      await change(c, async (trx) => {
        const before = await memberRow(trx, id)
        // A member who is not verified has nothing to reset, so the request is refused before any
        // write.
        if (before.is_real_name !== 1) throw badInput('会员尚未实名认证')
        // The flag and both identity fields are cleared in one statement, so they cannot disagree.
        // `assertCanBuy` checks the flag, so the member cannot place a primary-sale order until it
        // is 1 again.
        await trx
          .updateTable('member')
          .set({ is_real_name: 0, name: '', id_number: '' })
          .where('id', '=', id)
          .execute()
        return {
          target: `member:${id}`,
          before: audited(before),
          after: { ...audited(before), is_real_name: 0 },
          result: null,
        }
      })
      return ok(c, null, '实名认证已重置，会员需重新认证')
    },
  )

  return admin.hono
}

/*
 * Builds the rows that order tests start from, writing them directly through `t.db` and handing
 * back ids and tokens. A test usually makes members and a collectible first, then passes their ids
 * to the helpers that give editions or put one on the market, and finally reads stock or a balance
 * back. Timestamps come from the test server's own clock, so advancing it ages everything
 * consistently. The only state kept between calls is the phone counter.
 */
import { stockCollection, stockLeft } from '../collection/stock'
import { DAY_MS, formatDateTime } from '../../db/time'
import { randomHex, randomToken, sha256 } from '../../security/crypto'
import { TENANT_ID } from '../../seed/content'
import { DEMO_MEMBERS, DEMO_PASSWORD } from '../../seed/seed'
import type { TestServer } from '../../test/harness'

/**
 * `id` is the member row's id, not the `system_user` id behind it, and `token` is the plain token,
 * of which `makeBuyers` stores only the hash.
 */
export interface Buyer {
  id: number
  token: string
}

/**
 * Counts on across calls for as long as the module is loaded, so two calls of `makeBuyers` on one
 * database never reuse a username or phone.
 */
let nextPhone = 19_900_000_000

/** The first demo member, signed in (the first member seeded). */
export const loginDemo = async (t: TestServer): Promise<Buyer> => ({
  id: 1,
  token: await t.login(DEMO_MEMBERS.verified.phone, DEMO_PASSWORD),
})

/**
 * For a burst of thousands of orders: every one is a transaction through the store's one writer,
 * a few seconds alone and several times that on a machine busy with other suites.
 */
export const BURST_TIMEOUT_MS = 120_000

/**
 * Members made straight in the database (no password hashing), each with a
 * live token: real-name done and a wallet with `balanceCents` unless told otherwise.
 */
export async function makeBuyers(
  t: TestServer,
  count: number,
  options: { realName?: boolean; wallet?: boolean; balanceCents?: number } = {},
): Promise<Buyer[]> {
  // The default balance of 100,000 cents is 1,000.00 in whole currency units. It has no effect
  // when `wallet` is false, since no wallet row is written then.
  const { realName = true, wallet = true, balanceCents = 100_000 } = options
  const now = t.server.context.now()
  const createTime = formatDateTime(now)
  const buyers: Buyer[] = []
  // Inserts go in batches of 500, which bounds the values bound in one statement: a member row has
  // 13 columns, so a full batch carries 6,500. A count of 1,200 runs as 500, 500 and 200, and a
  // count of 0 skips the loop and answers an empty list.
  for (let start = 0; start < count; start += 500) {
    const phones = Array.from({ length: Math.min(500, count - start) }, () => String(nextPhone++))
    const users = await t.db
      .insertInto('system_user')
      .values(
        phones.map((phone) => ({
          tenant_id: TENANT_ID,
          username: phone,
          password_hash: '!',
          create_time: createTime,
        })),
      )
      .returning(['id', 'username'])
      .execute()
    // The phone is taken from the returned user row instead of the `phones` array, so id and phone
    // belong together whatever order the database returns rows in. `is_cloud_account` follows the
    // same option as the wallet insert below, which keeps the flag and the wallet row in
    // agreement.
    const members = await t.db
      .insertInto('member')
      .values(
        users.map((user) => ({
          tenant_id: TENANT_ID,
          system_user_id: user.id,
          phone: user.username,
          nickname: `买家${user.username.slice(-4)}`,
          name: realName ? '测试买家' : '',
          id_number: realName ? '110101199001011234' : '',
          is_real_name: realName ? 1 : 0,
          is_cloud_account: wallet ? 1 : 0,
          my_invitation_code: randomHex(6).toUpperCase(),
          inviter_id: null,
          blockchain_address: `0x${randomHex(20)}`,
          transaction_password_hash: null,
          create_time: createTime,
        })),
      )
      .returning(['id', 'system_user_id'])
      .execute()
    // Tokens are paired with `members` by index, here and again when the buyers are pushed, so
    // that array must not be reordered in between. They live seven days by the server's clock; a
    // test that advances further needs new ones.
    const tokens = members.map(() => randomToken(32))
    await t.db
      .insertInto('auth_token')
      .values(
        members.map((member, i) => ({
          token_hash: sha256(tokens[i]),
          system_user_id: member.system_user_id,
          expires_at_ms: now.getTime() + 7 * 24 * 3_600_000,
          create_time: createTime,
        })),
      )
      .execute()
    // Without a wallet there is no row at all, not one with a zero balance, so `balanceOf` rejects
    // for such a member.
    if (wallet) {
      await t.db
        .insertInto('wallet')
        .values(
          members.map((member) => ({
            member_id: member.id,
            balance_cents: balanceCents,
            create_time: createTime,
          })),
        )
        .execute()
    }
    buyers.push(...members.map((member, i) => ({ id: member.id, token: tokens[i] })))
  }
  return buyers
}

/** A collectible of the primary sale made for one test. */
export async function makeCollectible(
  t: TestServer,
  fields: { quantity?: number; limit?: number; priceCents?: number; presellTime?: string | null } = {},
): Promise<number> {
  const createTime = formatDateTime(t.server.context.now())
  // `??` keeps an explicit 0, which makes a collectible with nothing to sell; only an absent
  // quantity becomes 10. The same number goes into `issue_quantity` and the stock.
  const quantity = fields.quantity ?? 10
  const row = await t.db
    .insertInto('collection')
    .values({
      tenant_id: TENANT_ID,
      collection_type_id: 1,
      name: 'collection-dawn.png',
      subject: `测试藏品${randomHex(3)}`,
      number: 'T0001',
      creator: '测试工作室',
      type: 1,
      issue_quantity: quantity,
      limit_quantity: fields.limit ?? 1,
      price_cents: fields.priceCents ?? 100,
      presell_time: fields.presellTime ?? null,
      generation_time: createTime,
      create_time: createTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Stocking is a second step because it needs the id the insert has just produced.
  await stockCollection(t.db, row.id, quantity)
  return row.id
}

/** `count` editions of a collectible held by a member, numbered from 1; answers their holding ids. */
export async function giveEditions(
  t: TestServer,
  memberId: number,
  collectionId: number,
  count: number,
  priceCents = 100,
): Promise<number[]> {
  // One insert at a time keeps the ids in edition order: the first id belongs to number "1", the
  // second to "2". Numbering restarts at 1 with each call, so a second call for the same
  // collectible repeats numbers. No `hash_value` is set, unlike in `giveEdition`.
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    const holding = await t.db
      .insertInto('holding')
      .values({
        tenant_id: TENANT_ID,
        member_id: memberId,
        collection_id: collectionId,
        number: String(i + 1),
        price_cents: priceCents,
        source: 'purchase',
        create_time: formatDateTime(t.server.context.now()),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(holding.id)
  }
  return ids
}

/** An edition of `memberId`, on chain and acquired long enough ago to trade. */
export async function giveEdition(
  t: TestServer,
  memberId: number,
  collectionId: number,
  fields: { hash?: string; agoMs?: number } = {},
): Promise<number> {
  // The creation time is set back from the server's clock, by two days unless `agoMs` says
  // otherwise; `agoMs: 0` gives an edition acquired just now.
  const row = await t.db
    .insertInto('holding')
    .values({
      tenant_id: TENANT_ID,
      member_id: memberId,
      collection_id: collectionId,
      number: String(Math.floor(Math.random() * 1e6)),
      hash_value: fields.hash ?? `0x${randomHex(32)}`,
      price_cents: 100,
      source: 'purchase',
      create_time: formatDateTime(new Date(t.server.context.now().getTime() - (fields.agoMs ?? 2 * DAY_MS))),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const APP_RETURN = 'http://app.test/myOrder'

/** The order body of the details screen, fields in its order. */
export const orderBody = (buyerId: number, collectionId: number, money = 1) => ({
  money,
  quantity: 1,
  payType: 5,
  returnUrl: APP_RETURN,
  buyer: '测试买家',
  buyerId,
  customerInfoId: TENANT_ID,
  goodsList: [{ cover: 'x.png', subject: '藏品', number: 'T0001', creator: '测试', collectionId }],
})

/** Confirms a wallet page by its address, as the member's browser would. */
export const confirmPage = (t: TestServer, url: string) =>
  t.fetch(`${new URL(url).pathname}/confirm`, { method: 'POST' })

/**
 * The count is worked out by the shared `stockLeft` expression inside the query. `Number` is
 * needed because a database driver may hand back a computed integer as text, as PostgreSQL's does
 * for 64-bit values. An unknown collectible rejects.
 */
export async function stockOf(t: TestServer, collectionId: number): Promise<number> {
  const row = await t.db
    .selectFrom('collection')
    .select(stockLeft.as('quantity'))
    .where('id', '=', collectionId)
    .executeTakeFirstOrThrow()
  return Number(row.quantity)
}

/**
 * An edition of `sellerId` on the market (a new one, or the held `holdingId`),
 * locked by an unpaid order of `buyerId`; answers the order id.
 */
export async function makeMarketOrder(
  t: TestServer,
  fields: { buyerId: number; sellerId: number; collectionId: number; priceCents: number; holdingId?: number },
): Promise<{ orderId: number; consignmentId: number; holdingId: number }> {
  // One reading of the clock feeds both `create_time` and `create_time_ms`, so the two describe
  // the same instant.
  const now = t.server.context.now()
  const createTime = formatDateTime(now)
  // Both branches below apply these columns: the single piece moves from `quantity` to
  // `consignment_quantity`, so it is not counted as held and listed at once.
  const listed = { consignment_price_cents: fields.priceCents, consignment_quantity: 1, quantity: 0 }
  // A given holding is updated only if it belongs to `sellerId`; otherwise no row comes back and
  // the call rejects. It keeps its own number and hash, and `collectionId` must be the collectible
  // it belongs to, because the rows below take that from `fields` without comparing.
  const holding = fields.holdingId
    ? await t.db
        .updateTable('holding')
        .set(listed)
        .where('id', '=', fields.holdingId)
        .where('member_id', '=', fields.sellerId)
        .returning(['id', 'number', 'hash_value'])
        .executeTakeFirstOrThrow()
    : await t.db
        .insertInto('holding')
        .values({
          tenant_id: TENANT_ID,
          member_id: fields.sellerId,
          collection_id: fields.collectionId,
          number: String(Math.floor(Math.random() * 1e6)),
          hash_value: `0x${randomHex(32)}`,
          price_cents: fields.priceCents,
          ...listed,
          source: 'purchase',
          create_time: createTime,
        })
        .returning(['id', 'number', 'hash_value'])
        .executeTakeFirstOrThrow()
  // Each insert needs the id of the one before: holding, consignment, order, then the order's
  // goods.
  const consignment = await t.db
    .insertInto('consignment')
    .values({
      tenant_id: TENANT_ID,
      holding_id: holding.id,
      collection_id: fields.collectionId,
      consignor_id: fields.sellerId,
      price_cents: fields.priceCents,
      quantity: 1,
      state: 1,
      create_time: createTime,
      update_time: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // `pay_type`, `pay_time` and `cancel_time` stay null because the order has been neither paid nor
  // cancelled.
  const order = await t.db
    .insertInto('consignment_order')
    .values({
      tenant_id: TENANT_ID,
      number: `MT${randomHex(8)}`,
      buyer_id: fields.buyerId,
      buyer: '测试买家',
      consignor_id: fields.sellerId,
      consignment_id: consignment.id,
      money_cents: fields.priceCents,
      quantity: 1,
      pay_type: null,
      create_time: createTime,
      create_time_ms: now.getTime(),
      cancel_time: null,
      pay_time: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // `order_kind` says which order table `order_id` refers to. Number and hash are copied from the
  // holding, so the goods line describes the very edition that was listed.
  await t.db
    .insertInto('order_goods')
    .values({
      order_kind: 'consignment',
      order_id: order.id,
      collection_id: fields.collectionId,
      consignment_id: consignment.id,
      cover: 'collection-dawn.png',
      subject: '市场藏品',
      number: holding.number,
      creator: '测试工作室',
      hash_value: holding.hash_value,
    })
    .execute()
  return { orderId: order.id, consignmentId: consignment.id, holdingId: holding.id }
}

/**
 * Answers cents, and rejects for a member who has no wallet row.
 */
export async function balanceOf(t: TestServer, memberId: number): Promise<number> {
  const row = await t.db
    .selectFrom('wallet')
    .select('balance_cents')
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return row.balance_cents
}

import type { Db } from '../db/database'
import { DAY_MS, formatDateTime, HOUR_MS } from '../db/time'
import type { ServerContext } from '../http/context'
import { LISTED } from '../modules/market/orders'
import { credit } from '../modules/wallet/ledger'
import { newChainHash } from '../modules/order/numbers'
import { hashSecret } from '../security/crypto'
import { TENANT_ID } from './content'
import { consignHolding, insertDemoMember, insertHolding } from './rows'

/** A verified member with an opened wallet who buys on the market in the demo. */
export const DEMO_BUYER = {
  phone: '13800000003',
  nickname: '集市买家',
  name: '周岚',
  idNumber: '110101199205164321',
  balanceCents: 500_000,
}

/** Sellers with offers on the market; like the catalogue's seller, nobody can sign in as them. */
const SELLERS = ['藏友9002', '藏友9003', '藏友9004']
const NO_LOGIN = '!'

/** Offers of the other members: collectible key, edition number, price in cents, days ago. */
const OFFERS: [seller: number, subject: string, edition: number, cents: number, daysAgo: number][] = [
  [0, '岚舟·晨曦', 31, 1880, 1],
  [1, '岚舟·晨曦', 45, 2300, 2],
  [2, '岚舟·晨曦', 102, 1650, 4],
  [0, '松风琴韵', 47, 2600, 3],
  [1, '松风琴韵', 52, 3100, 1],
  [2, '金缕鹤影', 88, 9900, 2],
  [0, '金缕鹤影', 121, 7600, 5],
  [1, '墨竹清风', 230, 2800, 2],
  [2, '墨竹清风', 241, 3400, 6],
]

/**
 * The demo market: the first demo member's editions in every holding state
 * the museum tells apart (one still being put on chain, one listed), other
 * members' offers on several collectibles, a verified buyer with a wallet,
 * and favourites. Seeded once, after the catalogue.
 */
export async function seedMarket(
  server: ServerContext,
  demoPhone: string,
  transactionPassword: string,
  password: string,
) {
  const known = await server.db
    .selectFrom('member')
    .select('id')
    .where('phone', '=', DEMO_BUYER.phone)
    .executeTakeFirst()
  if (known) return
  const demo = await server.db
    .selectFrom('member')
    .select('id')
    .where('phone', '=', demoPhone)
    .executeTakeFirst()
  if (!demo) return
  const collections = await server.db
    .selectFrom('collection')
    .select(['id', 'subject', 'price_cents'])
    .where('tenant_id', '=', TENANT_ID)
    .execute()
  const idOf = new Map(collections.map((row) => [row.subject, row]))
  if (!idOf.has('岚舟·晨曦')) return
  const now = server.now().getTime()
  const at = (ago: number) => formatDateTime(new Date(now - ago))
  const [passwordHash, transactionHash] = await Promise.all([
    hashSecret(password),
    hashSecret(transactionPassword),
  ])

  await server.db.transaction().execute(async (trx) => {
    const buyerId = await insertDemoMember(
      trx,
      {
        phone: DEMO_BUYER.phone,
        passwordHash,
        nickname: DEMO_BUYER.nickname,
        inviterId: null,
        createTime: at(20 * DAY_MS),
      },
      {
        name: DEMO_BUYER.name,
        id_number: DEMO_BUYER.idNumber,
        identity_key: DEMO_BUYER.idNumber,
        is_real_name: 1,
        is_cloud_account: 1,
        transaction_password_hash: transactionHash,
      },
    )
    await credit(trx, {
      tenantId: TENANT_ID,
      memberId: buyerId,
      cents: DEMO_BUYER.balanceCents,
      source: '充值',
      reference: '',
      createTime: at(20 * DAY_MS),
    })

    const holding = (
      memberId: number,
      subject: string,
      edition: number,
      ago: number,
      hash = newChainHash(),
    ) =>
      insertHolding(trx, {
        memberId,
        collectionId: idOf.get(subject)!.id,
        number: String(edition),
        hashValue: hash,
        priceCents: idOf.get(subject)!.price_cents,
        source: 'purchase',
        createTime: at(ago),
      })

    // The demo member: one edition still being written to the chain, one on the market.
    await holding(demo.id, '墨竹清风', 233, 2 * HOUR_MS, '')
    const listed = await holding(demo.id, '金缕鹤影', 58, 8 * DAY_MS)
    await list(trx, listed, idOf.get('金缕鹤影')!.id, demo.id, 6800, at(DAY_MS / 2))

    for (const [i, nickname] of SELLERS.entries()) {
      const sellerId = await insertDemoMember(
        trx,
        {
          phone: `1389999000${i + 2}`,
          passwordHash: NO_LOGIN,
          nickname,
          inviterId: null,
          createTime: at(30 * DAY_MS),
        },
        { is_cloud_account: 1 },
      )
      await trx
        .insertInto('wallet')
        .values({ member_id: sellerId, balance_cents: 0, create_time: at(30 * DAY_MS) })
        .execute()
      for (const [seller, subject, edition, cents, daysAgo] of OFFERS) {
        if (seller !== i || !idOf.has(subject)) continue
        const row = await holding(sellerId, subject, edition, (daysAgo + 7) * DAY_MS)
        await list(trx, row, idOf.get(subject)!.id, sellerId, cents, at(daysAgo * DAY_MS - i * HOUR_MS))
      }
    }

    const favourites = ['岚舟·晨曦', '金缕鹤影', '松风琴韵', '青铜神兽'].filter((subject) =>
      idOf.has(subject),
    )
    await trx
      .insertInto('favourite')
      .values(
        favourites.map((subject, i) => ({
          member_id: demo.id,
          collection_id: idOf.get(subject)!.id,
          create_time: at((i + 1) * DAY_MS),
        })),
      )
      .execute()
  })
}

function list(
  trx: Db,
  holdingId: number,
  collectionId: number,
  memberId: number,
  cents: number,
  time: string,
) {
  return consignHolding(trx, {
    holdingId,
    collectionId,
    consignorId: memberId,
    priceCents: cents,
    state: LISTED,
    createTime: time,
  })
}

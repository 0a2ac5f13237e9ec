/*
 * Seeds the demo shop: works for sale, blind boxes, a carousel slide and a trading history between
 * the demo member and a seller. Media names are worked out when the module loads, and the media
 * writer runs before the database is looked at. seedCatalog then inserts the rows in one
 * transaction, passing the ids of the works on to the slide and the orders. Times count from a
 * single reading of the server clock, so the records agree with each other. Once the tenant has a
 * work, a further run goes to followSaleSchedule instead, which changes sale times and nothing
 * else.
 */
import type { Db } from '../db/database'
import { DAY_MS, formatDateTime, HOUR_MS, MINUTE_MS } from '../db/time'
import type { ServerContext } from '../http/context'
import { stockCollection } from '../modules/collection/stock'
import { LISTED, LOCKED, SOLD } from '../modules/market/orders'
import { credit } from '../modules/wallet/ledger'
import { newChainHash } from '../modules/order/numbers'
import { CANCELLED, PAID, UNPAID } from '../modules/order/records'
import {
  catalogAudio,
  catalogModel,
  catalogPictures,
  catalogVideo,
  writeCatalogMedia,
  type Motif,
  type Palette,
} from './catalogArt'
import { TENANT_ID } from './content'
import {
  consignHolding,
  insertCollectionOrder,
  insertDemoMember,
  insertMarketOrder,
  insertStudioWorks,
  settlePurchase,
  settleResale,
  type Party,
} from './rows'

/** When a sale starts: relative to the seed moment, or a day ahead at a fixed time. */
type Start = { inMs: number } | { days: number; at: string } | null

/**
 * The key joins an entry to its media and row id, and the position in CATALOG sets its number and
 * sort order. editions plus reserved may not exceed issue, as the rest becomes stock.
 */
interface Entry {
  key: string
  subject: string
  creator: string
  /** exhibit type: 1 picture, 2 model, 3 video, 4 audio */
  type: 1 | 2 | 3 | 4
  motif: Motif
  palette: Palette
  /**
   * Read for type 4 alone; audio without notes falls back to 0, 4, 7, 12.
   */
  notes?: number[]
  priceCents: number
  issue: number
  limit: number
  start: Start
  /** editions already owned when the demo starts */
  editions: number
  /** pieces held by the seeded unpaid order */
  reserved?: number
  sales?: number
  /** the first demo member may buy this many hours before the start */
  priorityHours?: number
  /** consignment price band in cents */
  band: [number, number]
}

const palette = (sky: Palette['sky'], ground: Palette['ground'], accent: Palette['accent']): Palette => ({
  sky,
  ground,
  accent,
})

/** The primary sale, in the order the home list shows it. */
export const CATALOG: Entry[] = [
  {
    key: 'dawn',
    subject: '岚舟·晨曦',
    creator: '岚舟工作室',
    type: 1,
    motif: 'sunrise',
    palette: palette([40, 44, 110], [24, 40, 60], [240, 150, 80]),
    priceCents: 990,
    issue: 1000,
    limit: 5,
    start: { inMs: -DAY_MS },
    editions: 120,
    reserved: 1,
    band: [500, 9900],
  },
  {
    key: 'beast',
    subject: '青铜神兽',
    creator: '三星堆文创',
    type: 2,
    motif: 'rings',
    palette: palette([30, 60, 56], [70, 110, 90], [200, 160, 80]),
    priceCents: 3990,
    issue: 500,
    limit: 2,
    start: { inMs: 2 * HOUR_MS },
    priorityHours: 3,
    editions: 0,
    band: [2000, 19900],
  },
  {
    key: 'stream',
    subject: '山海流光',
    creator: '山海映像',
    type: 3,
    motif: 'waves',
    palette: palette([20, 60, 120], [10, 30, 70], [120, 210, 230]),
    priceCents: 2990,
    issue: 300,
    limit: 3,
    start: { inMs: 3 * MINUTE_MS },
    editions: 0,
    band: [1500, 15900],
  },
  {
    key: 'pine',
    subject: '松风琴韵',
    creator: '听松琴社',
    type: 4,
    motif: 'pines',
    palette: palette([180, 200, 190], [40, 80, 60], [210, 190, 120]),
    notes: [0, 3, 5, 7, 10, 7, 5, 3],
    priceCents: 1990,
    issue: 800,
    limit: 3,
    start: null,
    editions: 60,
    band: [1000, 9900],
  },
  {
    key: 'crane',
    subject: '金缕鹤影',
    creator: '云鹤画院',
    type: 2,
    motif: 'crane',
    palette: palette([150, 40, 40], [90, 20, 30], [240, 200, 110]),
    priceCents: 5990,
    issue: 200,
    limit: 1,
    start: { inMs: -7 * DAY_MS },
    editions: 200,
    band: [3000, 29900],
  },
  {
    key: 'bamboo',
    subject: '墨竹清风',
    creator: '竹林七贤文创',
    type: 3,
    motif: 'bamboo',
    palette: palette([120, 140, 120], [30, 70, 40], [90, 140, 90]),
    priceCents: 2500,
    issue: 300,
    limit: 2,
    start: { inMs: -10 * DAY_MS },
    editions: 250,
    sales: 1,
    band: [1200, 12900],
  },
  {
    key: 'rabbit',
    subject: '玉兔捣药',
    creator: '广寒宫文创',
    type: 2,
    motif: 'moon',
    palette: palette([16, 20, 50], [40, 40, 90], [200, 200, 230]),
    priceCents: 4990,
    issue: 300,
    limit: 2,
    start: { days: 1, at: '10:00:00' },
    editions: 0,
    band: [2500, 19900],
  },
  {
    key: 'apsara',
    subject: '敦煌飞天',
    creator: '敦煌艺术研究所',
    type: 3,
    motif: 'ribbons',
    palette: palette([200, 140, 90], [120, 60, 40], [60, 150, 150]),
    priceCents: 6990,
    issue: 200,
    limit: 1,
    start: { days: 2, at: '20:00:00' },
    editions: 0,
    band: [3500, 29900],
  },
  {
    key: 'silk',
    subject: '江南丝竹',
    creator: '江南丝竹乐坊',
    type: 4,
    motif: 'strings',
    palette: palette([90, 50, 40], [160, 110, 70], [230, 200, 140]),
    notes: [12, 10, 7, 5, 7, 10, 12, 15],
    priceCents: 2990,
    issue: 500,
    limit: 3,
    start: { days: 3, at: '12:00:00' },
    editions: 0,
    band: [1500, 15900],
  },
  {
    key: 'galaxy',
    subject: '星河入梦',
    creator: '星河数字艺术',
    type: 1,
    motif: 'stars',
    palette: palette([10, 10, 30], [30, 20, 70], [140, 120, 230]),
    priceCents: 1590,
    issue: 1000,
    limit: 5,
    start: { days: 3, at: '19:30:00' },
    editions: 0,
    band: [800, 9900],
  },
]

/** The works inside the blind boxes; they are not sold on their own. */
const BOX_WORKS = [
  { key: 'tigerGold', subject: '福虎生威·金', priceCents: 9900, accent: [240, 200, 90] as Palette['accent'] },
  {
    key: 'tigerSilver',
    subject: '福虎生威·银',
    priceCents: 4900,
    accent: [210, 215, 225] as Palette['accent'],
  },
  {
    key: 'tigerBronze',
    subject: '福虎生威·铜',
    priceCents: 1900,
    accent: [200, 130, 80] as Palette['accent'],
  },
]

/**
 * contents follows the order of BOX_WORKS: gold, silver, bronze. Its sum matches the limit: 10 +
 * 60 + 230 = 300 and 20 + 80 + 0 = 100.
 */
const BLIND_BOXES = [
  {
    key: 'tigerBox',
    name: '福虎盲盒',
    creator: '岚舟工作室',
    moneyCents: 2990,
    limit: 300,
    quantity: 186,
    contents: [10, 60, 230],
    palette: palette([60, 20, 20], [170, 40, 40], [240, 200, 90]),
  },
  {
    key: 'cloudBox',
    name: '祥云盲盒',
    creator: '岚舟工作室',
    moneyCents: 1990,
    limit: 100,
    quantity: 0,
    contents: [20, 80, 0],
    palette: palette([20, 40, 80], [60, 110, 170], [230, 230, 250]),
  },
]

// Names are registered with the media writer when this module loads.
const MEDIA = new Map(
  CATALOG.map((entry) => {
    const pictures = catalogPictures(entry.key, entry.motif, entry.palette)
    // Type 1 has no separate exhibit file and reuses its cover, so the column is filled for each
    // type.
    const drawVideo =
      entry.type === 2
        ? catalogModel(entry.key, entry.palette)
        : entry.type === 3
          ? catalogVideo(entry.key, entry.motif, entry.palette)
          : entry.type === 4
            ? catalogAudio(entry.key, entry.notes ?? [0, 4, 7, 12])
            : pictures.cover
    return [entry.key, { ...pictures, drawVideo }]
  }),
)
const BOX_WORK_MEDIA = BOX_WORKS.map((work) =>
  catalogPictures(work.key, 'tiger', palette([40, 16, 16], [120, 60, 20], work.accent)),
)
const BOX_MEDIA = BLIND_BOXES.map((box) => catalogPictures(box.key, 'box', box.palette))

/** A seller on the market for the demo orders; it has no password, so nobody can sign in as it. */
export const DEMO_SELLER = { phone: '13899990001', nickname: '藏友9001' }
const NO_LOGIN = '!'

/**
 * Turns a planned start into the stored text. The inMs form moves now by that amount, negative for
 * a sale already running; the other form keeps just the date, the first ten characters, and adds
 * the fixed hour. Seeded at 15:20, one day ahead at 10:00:00 therefore means 18 hours 40 minutes
 * later, not 24 hours. A null start stays null.
 */
function startTime(start: Start, now: number): string | null {
  if (start === null) return null
  if ('inMs' in start) return formatDateTime(new Date(now + start.inMs))
  return `${formatDateTime(new Date(now + start.days * DAY_MS)).slice(0, 10)} ${start.at}`
}

/**
 * Index 0 gives LZ0001. followSaleSchedule finds rows by this number, so inserting or reordering
 * entries would give existing rows another work's sale time; new ones belong at the end.
 */
const catalogNumber = (i: number) => `LZ${String(i + 1).padStart(4, '0')}`

/**
 * A demo started on a later day than its catalogue was planned plans the sale
 * schedule again from now, so its coming sales still lie ahead. The plan's day
 * is read back from the first entry, which went on sale a day before it.
 */
export async function followSaleSchedule(server: ServerContext): Promise<void> {
  const first = CATALOG[0]
  if (!first.start || !('inMs' in first.start)) return
  const row = await server.db
    .selectFrom('collection')
    .select('presell_time')
    .where('tenant_id', '=', TENANT_ID)
    .where('number', '=', catalogNumber(0))
    .executeTakeFirst()
  if (!row?.presell_time) return
  const now = server.now().getTime()
  // Undoes startTime: the stored time is a day before the plan, and subtracting the negative inMs
  // adds that day back. The T makes the text an ISO date-time, which is read as local time when it
  // has no offset.
  const planned = new Date(row.presell_time.replace(' ', 'T')).getTime() - first.start.inMs
  // Calendar days are compared, not elapsed hours: a restart on the same day keeps the schedule,
  // while 23:50 followed by 00:10 moves it.
  if (formatDateTime(new Date(planned)).slice(0, 10) === formatDateTime(new Date(now)).slice(0, 10)) return
  // All or nothing, because the first entry doubles as the marker of the plan's day. If its new
  // time were kept and a later update failed, the next run would see today and leave the rest
  // behind.
  await server.db.transaction().execute(async (trx) => {
    for (const [i, entry] of CATALOG.entries()) {
      await trx
        .updateTable('collection')
        .set({ presell_time: startTime(entry.start, now) })
        .where('tenant_id', '=', TENANT_ID)
        .where('number', '=', catalogNumber(i))
        .execute()
    }
  })
}

/**
 * The demo catalogue, seeded once per database in demo mode: collectibles in
 * every sale state and exhibit type, blind boxes, a carousel slide to a
 * collectible, and the first demo member's orders in every state on both lists.
 */
export async function seedCatalog(server: ServerContext, demoPhone: string): Promise<void> {
  // Comes before the check for existing works, so the media writer also runs on a database seeded
  // earlier.
  await writeCatalogMedia(server)
  const known = await server.db
    .selectFrom('collection')
    .select('id')
    .where('tenant_id', '=', TENANT_ID)
    .executeTakeFirst()
  if (known) return followSaleSchedule(server)
  const demo = await server.db
    .selectFrom('member')
    .selectAll()
    .where('phone', '=', demoPhone)
    .executeTakeFirst()
  // Nothing has been inserted yet, so a later run can still seed once the member exists.
  if (!demo) return
  const now = server.now().getTime()
  // A failure in any step rolls back the works too, and with them the rows that mark the catalogue
  // as seeded, so the next run starts afresh.
  await server.db.transaction().execute(async (trx) => {
    const ids = await seedCollections(trx, now, demo.id)
    await seedBlindBoxes(trx, now)
    // Needs the new id of the work, stored as text. story is a comma-separated list, and its first
    // picture serves as the cover.
    await trx
      .insertInto('propaganda')
      .values({
        tenant_id: TENANT_ID,
        cover_url: MEDIA.get('dawn')!.story.split(',')[0],
        type: 2,
        content: String(ids.get('dawn')),
        sort: 0,
        create_time: formatDateTime(new Date(now)),
      })
      .execute()
    await seedOrders(trx, now, { id: demo.id, name: demo.nickname }, ids)
  })
}

async function seedCollections(trx: Db, now: number, demoId: number): Promise<Map<string, number>> {
  const ids = new Map<string, number>()
  const types = await trx
    .selectFrom('collection_type')
    .select(['id', 'sort'])
    .where('tenant_id', '=', TENANT_ID)
    .orderBy('sort')
    .execute()
  // The type with the lowest sort is used for the works on sale. The tenant must already have one:
  // an empty list throws here and undoes the seeding.
  const saleType = types[0].id
  for (const [i, entry] of CATALOG.entries()) {
    const media = MEDIA.get(entry.key)!
    // Entered one after another over the fortnight before the demo, each at its own moment.
    const entered = formatDateTime(new Date(now - (24 - i) * DAY_MS + ((i * 4111) % 28_800) * 1000))
    const row = await trx
      .insertInto('collection')
      .values({
        tenant_id: TENANT_ID,
        collection_type_id: saleType,
        name: media.cover,
        subject: entry.subject,
        number: catalogNumber(i),
        creator: entry.creator,
        type: entry.type,
        draw_video: media.drawVideo,
        story: media.story,
        issue_quantity: entry.issue,
        limit_quantity: entry.limit,
        sales: entry.sales ?? 0,
        price_cents: entry.priceCents,
        presell_time: startTime(entry.start, now),
        priority_purchase_hours: entry.priorityHours ?? 0,
        generation_time: entered,
        is_consign: 1,
        low_price_cents: entry.band[0],
        high_price_cents: entry.band[1],
        hash_value: newChainHash(),
        state: 1,
        sort: i + 1,
        create_time: entered,
        edition_count: entry.editions,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // What is left to sell: 1000 - 120 - 1 = 879 for dawn, and 200 - 200 = 0 for crane, which
    // starts sold out.
    await stockCollection(trx, row.id, entry.issue - entry.editions - (entry.reserved ?? 0))
    ids.set(entry.key, row.id)
    // The beast starts in two hours with three hours of priority, so the demo member's window is
    // already open while others wait.
    if (entry.priorityHours) {
      await trx
        .insertInto('collection_priority')
        .values({ collection_id: row.id, member_id: demoId })
        .execute()
    }
  }
  return ids
}

async function seedBlindBoxes(trx: Db, now: number): Promise<void> {
  const createTime = formatDateTime(new Date(now - 7 * DAY_MS))
  // The works come first because the box contents need their ids. Each is issued as often as the
  // boxes contain it: gold 10 + 20 = 30, silver 140, bronze 230. quantity is 0 as they are not
  // sold singly, and the consignment band runs from half the price to five times the price: 4950
  // to 49500 cents for gold.
  const works = await insertStudioWorks(
    trx,
    { typeName: '盲盒藏品', typeSort: 2, prefix: 'LZB', firstSort: 100, createTime },
    BOX_WORKS.map((work, i) => ({
      subject: work.subject,
      media: BOX_WORK_MEDIA[i],
      issueQuantity: BLIND_BOXES.reduce((sum, box) => sum + box.contents[i], 0),
      quantity: 0,
      priceCents: work.priceCents,
      band: [Math.round(work.priceCents / 2), work.priceCents * 5],
    })),
  )
  for (const [i, box] of BLIND_BOXES.entries()) {
    const row = await trx
      .insertInto('blind_box')
      .values({
        tenant_id: TENANT_ID,
        name: box.name,
        cover: BOX_MEDIA[i].cover,
        creator: box.creator,
        money_cents: box.moneyCents,
        limit_quantity: box.limit,
        quantity: box.quantity,
        detail_display: BOX_MEDIA[i].story,
        state: 1,
        sort: i + 1,
        create_time: createTime,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Zero counts are dropped after the mapping, since k must still match the position in works.
    // The seeded openings lower quantity, while series_quantity stays at the starting count there.
    const contents = box.contents
      .map((quantity, k) => ({
        blind_box_id: row.id,
        collection_id: works[k],
        quantity,
        series_quantity: quantity,
      }))
      .filter((content) => content.quantity > 0)
    await trx.insertInto('blind_box_content').values(contents).execute()
  }
}

/**
 * An owned piece as the resale steps need it: the holding that changes hands, plus the number and
 * hash copied into the market order.
 */
interface Edition {
  holdingId: number
  collectionId: number
  number: string
  hashValue: string
}

/**
 * Builds the history in the order in which its rows depend on each other: the seller and its
 * balance, first-hand purchases, consignments of pieces bought there, and market orders on those
 * consignments. ago counts milliseconds back from now, so a smaller value is a later moment.
 */
async function seedOrders(trx: Db, now: number, demo: Party, ids: Map<string, number>) {
  const at = (ago: number) => ({ ms: now - ago, text: formatDateTime(new Date(now - ago)) })
  const sellerId = await insertDemoMember(
    trx,
    {
      phone: DEMO_SELLER.phone,
      passwordHash: NO_LOGIN,
      nickname: DEMO_SELLER.nickname,
      inviterId: null,
      createTime: at(30 * DAY_MS).text,
    },
    { is_cloud_account: 1 },
  )
  const seller: Party = { id: sellerId, name: DEMO_SELLER.nickname }
  await credit(trx, {
    tenantId: TENANT_ID,
    memberId: sellerId,
    cents: 200_000,
    source: '充值',
    reference: '',
    createTime: at(30 * DAY_MS).text,
  })
  const collection = (key: string) => CATALOG.find((entry) => entry.key === key)!
  // The details copied into an order. number is the catalogue number here; marketOrder replaces it
  // with the edition's own.
  const goodsOf = (key: string) => ({
    collection_id: ids.get(key)!,
    cover: MEDIA.get(key)!.cover,
    subject: collection(key).subject,
    creator: collection(key).creator,
    number: `LZ${String(CATALOG.indexOf(collection(key)) + 1).padStart(4, '0')}`,
  })
  // Paid a minute after placing, cancelled after five.
  const times = (state: number, ago: number) => ({
    state,
    createdMs: now - ago,
    paidMs: state === PAID ? now - ago + MINUTE_MS : undefined,
    cancelledMs: state === CANCELLED ? now - ago + 5 * MINUTE_MS : undefined,
  })

  // Places a first-hand order and, if it is paid and has an edition number, settles it into a
  // holding. Other calls return undefined, so ! on the result fits just a paid order with a
  // number. The numbers passed below are unique per work and lie within its editions count: dawn
  // uses 12, 13, 88 and 91 of 120.
  async function collectionOrder(buyer: Party, key: string, state: number, ago: number, edition?: number) {
    // One hash goes to both the order and the holding, so the two records agree.
    const hashValue = state === PAID ? newChainHash() : ''
    const order = await insertCollectionOrder(trx, {
      ...times(state, ago),
      buyer,
      moneyCents: collection(key).priceCents,
      goods: goodsOf(key),
      goodsHash: hashValue,
    })
    if (state !== PAID || edition === undefined) return undefined
    // ago - MINUTE_MS is one minute after placing, the same moment as paidMs.
    const holdingId = await settlePurchase(trx, {
      reference: order.number,
      time: at(ago - MINUTE_MS).text,
      memberId: buyer.id,
      collectionId: ids.get(key)!,
      number: String(edition),
      hashValue,
      priceCents: collection(key).priceCents,
    })
    return { holdingId, collectionId: ids.get(key)!, number: String(edition), hashValue }
  }

  // The state is written as given, so it has to fit the order that follows: SOLD for a paid one,
  // LOCKED for an unpaid one, LISTED when the order was cancelled.
  const consign = (edition: Edition, owner: Party, priceCents: number, state: number, ago: number) =>
    consignHolding(trx, {
      holdingId: edition.holdingId,
      collectionId: edition.collectionId,
      consignorId: owner.id,
      priceCents,
      state,
      createTime: at(ago).text,
    })

  // Records a resale of one edition and hands the holding over if it is paid. The seller parameter
  // hides the outer seller, which lets the demo member sell too. The price passed here should
  // equal the one on the consignment, as nothing in this function compares them.
  async function marketOrder(
    key: string,
    edition: Edition,
    consignmentId: number,
    seller: Party,
    buyer: Party,
    priceCents: number,
    state: number,
    ago: number,
  ) {
    const order = await insertMarketOrder(trx, {
      ...times(state, ago),
      buyer,
      seller,
      consignmentId,
      moneyCents: priceCents,
      goods: { ...goodsOf(key), number: edition.number },
      goodsHash: edition.hashValue,
    })
    if (state !== PAID) return
    await settleResale(trx, {
      reference: order.number,
      buyer,
      seller,
      holdingId: edition.holdingId,
      priceCents,
      time: at(ago - MINUTE_MS).text,
    })
  }

  // The seller's editions, bought on the first days of the sale.
  const s12 = (await collectionOrder(seller, 'dawn', PAID, 5 * DAY_MS, 12))!
  const s13 = (await collectionOrder(seller, 'dawn', PAID, 5 * DAY_MS - HOUR_MS, 13))!
  const s20 = (await collectionOrder(seller, 'pine', PAID, 5 * DAY_MS, 20))!

  // The first demo member's primary-sale orders: one of every exhibit type paid, one unpaid, one cancelled.
  await collectionOrder(demo, 'bamboo', PAID, 9 * DAY_MS, 201)
  await collectionOrder(demo, 'crane', PAID, 6 * DAY_MS, 57)
  await collectionOrder(demo, 'dawn', PAID, 3 * DAY_MS, 88)
  const d91 = (await collectionOrder(demo, 'dawn', PAID, 3 * DAY_MS - HOUR_MS, 91))!
  await collectionOrder(demo, 'pine', PAID, 2 * DAY_MS, 33)
  await collectionOrder(demo, 'pine', CANCELLED, DAY_MS)
  // This is the piece that reserved: 1 keeps out of dawn's stock; the two have to change together.
  await collectionOrder(demo, 'dawn', UNPAID, MINUTE_MS)

  // Market orders: the member sold one edition and bought, is buying and gave up buying others.
  const c4 = await consign(d91, demo, 2200, SOLD, 2 * DAY_MS)
  // Bought three days ago, consigned two days ago, sold one day ago: the three times have to stay
  // in this order.
  await marketOrder('dawn', d91, c4, demo, seller, 2200, PAID, DAY_MS)
  const c1 = await consign(s12, seller, 2900, LOCKED, DAY_MS)
  const c2 = await consign(s13, seller, 2500, SOLD, DAY_MS)
  const c3 = await consign(s20, seller, 3900, LISTED, DAY_MS)
  await marketOrder('pine', s20, c3, seller, demo, 3900, CANCELLED, DAY_MS - HOUR_MS)
  await marketOrder('dawn', s13, c2, seller, demo, 2500, PAID, 2 * HOUR_MS)
  // Two minutes old and unpaid, which is why its consignment is LOCKED.
  await marketOrder('dawn', s12, c1, seller, demo, 2900, UNPAID, 2 * MINUTE_MS)
}

import type { Db } from '../db/database'
import { DAY_MS, formatDateTime, MINUTE_MS } from '../db/time'
import type { ServerContext } from '../http/context'
import { issueEdition } from '../modules/collection/editions'
import { CANCELLED, PAID, UNPAID } from '../modules/order/records'
import { catalogPictures, writeCatalogMedia, type Motif, type Palette } from './catalogArt'
import { COMMUNITY_INVITERS } from './community'
import { TENANT_ID } from './content'
import { insertBlindBoxOrder, insertStudioWorks, type Party } from './rows'

/**
 * Works made by synthesis or won in the lottery; none is for sale (no purchase limit).
 * `quantity` is what the target or prize has left to give (shown as "限量").
 */
const REWARD_WORKS: Array<{ key: string; subject: string; quantity: number; palette: Palette }> = [
  {
    key: 'tigerCrown',
    quantity: 50,
    subject: '福虎·鎏金典藏',
    palette: { sky: [40, 20, 10], ground: [150, 90, 30], accent: [250, 215, 120] },
  },
  {
    key: 'tigerJade',
    quantity: 20,
    subject: '福虎·翠玉典藏',
    palette: { sky: [10, 40, 30], ground: [40, 120, 90], accent: [190, 240, 210] },
  },
  {
    key: 'luckyCharm',
    quantity: 500,
    subject: '福利·祥瑞徽章',
    palette: { sky: [30, 20, 60], ground: [90, 60, 150], accent: [240, 200, 250] },
  },
  {
    key: 'luckyLantern',
    quantity: 20,
    subject: '福利·锦鲤灯笼',
    palette: { sky: [60, 10, 10], ground: [190, 50, 40], accent: [255, 210, 120] },
  },
]

// Registered with the media writer when this module loads.
const REWARD_MOTIFS: Record<string, Motif> = { luckyCharm: 'badge', luckyLantern: 'lantern' }
const REWARD_MEDIA = REWARD_WORKS.map((work) =>
  catalogPictures(work.key, REWARD_MOTIFS[work.key] ?? 'tiger', work.palette),
)

/** The lottery's rules, with the formatting the screen keeps. */
export const LOTTERY_RULE =
  '<p><strong>活动时间：</strong>即日起至活动结束。</p>' +
  '<p>持有下列藏品即可获得<em>相应的抽奖次数</em>，每次抽奖消耗一次。</p>' +
  '<ol><li>福虎生威·铜：每份2次</li><li>福虎生威·银：每份1次</li></ol>' +
  '<p>奖品以实际抽中为准，中奖藏品将发放至您的藏馆。</p>' +
  '<p>如发现刷号、转卖抽奖次数等违规行为，平台有权取消相应的抽奖资格与奖品。</p>' +
  '<p>本活动最终解释权归平台所有。</p>'

const OPENERS = COMMUNITY_INVITERS.slice(0, 6).map((entry) => entry.nickname)

/**
 * Blind boxes, synthesis and the lottery for the demo, seeded once per
 * database in demo mode after the catalogue: open logs and held boxes, the
 * first demo member's blind-box orders in every state, two synthesis rules
 * (materials held for one, lacking for the other) with a log, and a current
 * lottery with what gives draws, its prizes and a winning record.
 */
export async function seedBlindBoxWorld(server: ServerContext, demoPhone: string): Promise<void> {
  await writeCatalogMedia(server)
  const done = await server.db.selectFrom('synthesis_rule').select('id').executeTakeFirst()
  if (done) return
  const demo = await server.db
    .selectFrom('member')
    .selectAll()
    .where('phone', '=', demoPhone)
    .executeTakeFirst()
  const boxes = await server.db
    .selectFrom('blind_box')
    .selectAll()
    .where('tenant_id', '=', TENANT_ID)
    .orderBy('sort')
    .execute()
  if (!demo || boxes.length === 0) return
  const now = server.now().getTime()
  await server.db.transaction().execute(async (trx) => {
    const works = await boxWorks(trx, boxes[0].id)
    await seedOpenings(trx, now, boxes[0].id, demo, works)
    await seedOrders(trx, now, { id: demo.id, name: demo.nickname }, boxes[0])
    const rewards = await seedRewardWorks(trx, now)
    await seedSynthesis(trx, now, demo.id, works, rewards)
    await seedLottery(trx, now, demo.id, works, rewards)
  })
}

interface Work {
  collectionId: number
  subject: string
}

async function boxWorks(trx: Db, blindBoxId: number): Promise<Work[]> {
  const rows = await trx
    .selectFrom('blind_box_content')
    .innerJoin('collection', 'collection.id', 'blind_box_content.collection_id')
    .select(['collection.id', 'collection.subject'])
    .where('blind_box_content.blind_box_id', '=', blindBoxId)
    .orderBy('blind_box_content.id')
    .execute()
  return rows.map((row) => ({ collectionId: row.id, subject: row.subject }))
}

/** Openings of the first box (gold, silver, bronze by index); each takes its piece from the series. */
async function seedOpenings(
  trx: Db,
  now: number,
  blindBoxId: number,
  demo: { id: number; nickname: string },
  works: Work[],
) {
  // The demo member opened the last four: three bronze and two silver (the synthesis and draws need them).
  const drawn = [2, 1, 2, 0, 2, 1, 2, 2, 0, 2, 1, 2, 2, 1]
  const fromDemo = drawn.length - 5
  for (const [i, index] of drawn.entries()) {
    const work = works[index]
    const mine = i >= fromDemo
    const createTime = formatDateTime(new Date(now - (drawn.length - i) * 47 * MINUTE_MS))
    await trx
      .updateTable('blind_box_content')
      .set((eb) => ({ quantity: eb('quantity', '-', 1) }))
      .where('blind_box_id', '=', blindBoxId)
      .where('collection_id', '=', work.collectionId)
      .execute()
    if (mine) {
      await issueEdition(trx, {
        tenantId: TENANT_ID,
        memberId: demo.id,
        collectionId: work.collectionId,
        priceCents: 2990,
        source: 'blindBox',
        createTime,
      })
    }
    await trx
      .insertInto('open_blind_box_log')
      .values({
        blind_box_id: blindBoxId,
        member_id: mine ? demo.id : 0,
        buyer: mine ? demo.nickname : OPENERS[i % OPENERS.length],
        collection_id: work.collectionId,
        subject: work.subject,
        create_time: createTime,
      })
      .execute()
  }
  // Few golden pieces are left in the series.
  const gold = works[0]
  await trx
    .updateTable('blind_box_content')
    .set({ quantity: 3 })
    .where('blind_box_id', '=', blindBoxId)
    .where('collection_id', '=', gold.collectionId)
    .execute()
}

async function seedOrders(trx: Db, now: number, buyer: Party, box: { id: number; money_cents: number }) {
  const orders = [
    { state: PAID, ago: 3 * DAY_MS },
    { state: PAID, ago: 2 * DAY_MS },
    { state: CANCELLED, ago: DAY_MS },
    { state: UNPAID, ago: 2 * MINUTE_MS },
  ]
  // Paid a minute after placing, cancelled after ten.
  for (const { state, ago } of orders) {
    await insertBlindBoxOrder(trx, {
      buyer,
      moneyCents: box.money_cents,
      state,
      createdMs: now - ago,
      paidMs: state === PAID ? now - ago + MINUTE_MS : undefined,
      cancelledMs: state === CANCELLED ? now - ago + 10 * MINUTE_MS : undefined,
      blindBoxId: box.id,
    })
  }
  // The unpaid order holds its box; the two paid ones wait unopened.
  await trx
    .updateTable('blind_box')
    .set((eb) => ({ quantity: eb('quantity', '-', 1) }))
    .where('id', '=', box.id)
    .execute()
  await trx
    .insertInto('my_blind_box')
    .values({
      tenant_id: TENANT_ID,
      member_id: buyer.id,
      blind_box_id: box.id,
      quantity: 2,
      create_time: formatDateTime(new Date(now - 2 * DAY_MS)),
    })
    .execute()
}

async function seedRewardWorks(trx: Db, now: number): Promise<Work[]> {
  const ids = await insertStudioWorks(
    trx,
    {
      typeName: '权益藏品',
      typeSort: 3,
      prefix: 'LZR',
      firstSort: 200,
      createTime: formatDateTime(new Date(now - 7 * DAY_MS)),
    },
    REWARD_WORKS.map((work, i) => ({
      subject: work.subject,
      media: REWARD_MEDIA[i],
      issueQuantity: 1000,
      quantity: work.quantity,
      priceCents: 0,
    })),
  )
  return ids.map((collectionId, i) => ({ collectionId, subject: REWARD_WORKS[i].subject }))
}

async function seedSynthesis(trx: Db, now: number, demoId: number, boxWorks: Work[], rewards: Work[]) {
  const createTime = formatDateTime(new Date(now - 5 * DAY_MS))
  const [gold, silver, bronze] = boxWorks
  const rules = [
    // The demo member holds a silver and three bronze pieces: enough for this one.
    {
      target: rewards[0],
      cover: REWARD_MEDIA[0].cover,
      materials: [
        [bronze, 1],
        [silver, 1],
      ] as const,
      quantity: 50,
    },
    // Three golden pieces nobody in the demo holds.
    { target: rewards[1], cover: REWARD_MEDIA[1].cover, materials: [[gold, 3]] as const, quantity: 20 },
  ]
  for (const [i, rule] of rules.entries()) {
    const row = await trx
      .insertInto('synthesis_rule')
      .values({
        tenant_id: TENANT_ID,
        collection_id: rule.target.collectionId,
        cover: rule.cover,
        subject: `合成${rule.target.subject}`,
        state: 1,
        sort: i + 1,
        quantity: rule.quantity,
        create_time: createTime,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('synthesis_material')
      .values(
        rule.materials.map(([work, quantity]) => ({
          rule_id: row.id,
          collection_id: work.collectionId,
          quantity,
        })),
      )
      .execute()
    if (i === 0) {
      // An earlier synthesis of the demo member: its target is held, its materials are gone.
      await issueEdition(trx, {
        tenantId: TENANT_ID,
        memberId: demoId,
        collectionId: rule.target.collectionId,
        priceCents: 0,
        source: 'synthesis',
        createTime,
      })
      await trx
        .insertInto('synthesis_log')
        .values({
          tenant_id: TENANT_ID,
          member_id: demoId,
          rule_id: row.id,
          collection_id: rule.target.collectionId,
          subject: rule.target.subject,
          create_time: createTime,
        })
        .execute()
    }
  }
}

async function seedLottery(trx: Db, now: number, demoId: number, boxWorks: Work[], rewards: Work[]) {
  const createTime = formatDateTime(new Date(now - 3 * DAY_MS))
  const [, silver, bronze] = boxWorks
  const lottery = await trx
    .insertInto('lottery')
    .values({
      tenant_id: TENANT_ID,
      name: '福利抽奖·第一期',
      rule: LOTTERY_RULE,
      state: 1,
      create_time: createTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('lottery_ticket')
    .values([
      { lottery_id: lottery.id, collection_id: bronze.collectionId, draws: 2 },
      { lottery_id: lottery.id, collection_id: silver.collectionId, draws: 1 },
    ])
    .execute()
  const [, , charm, lantern] = rewards
  await trx
    .insertInto('lottery_prize')
    .values([
      { lottery_id: lottery.id, collection_id: charm.collectionId, quantity: 500, weight: 90 },
      { lottery_id: lottery.id, collection_id: lantern.collectionId, quantity: 20, weight: 10 },
    ])
    .execute()
  // One draw already used and won.
  const wonAt = formatDateTime(new Date(now - DAY_MS))
  await issueEdition(trx, {
    tenantId: TENANT_ID,
    memberId: demoId,
    collectionId: charm.collectionId,
    priceCents: 0,
    source: 'lottery',
    createTime: wonAt,
  })
  await trx
    .updateTable('lottery_prize')
    .set((eb) => ({ quantity: eb('quantity', '-', 1) }))
    .where('lottery_id', '=', lottery.id)
    .where('collection_id', '=', charm.collectionId)
    .execute()
  const ticket = await trx
    .selectFrom('holding')
    .select('id')
    .where('member_id', '=', demoId)
    .where('collection_id', 'in', [bronze.collectionId, silver.collectionId])
    .orderBy('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('lottery_edition_draw')
    .values({ lottery_id: lottery.id, holding_id: ticket.id, used: 1 })
    .execute()
  await trx
    .insertInto('lottery_record')
    .values({
      lottery_id: lottery.id,
      member_id: demoId,
      collection_id: charm.collectionId,
      result: `恭喜您抽中「${charm.subject}」`,
      create_time: wonAt,
    })
    .execute()
}

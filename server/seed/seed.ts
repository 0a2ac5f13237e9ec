/*
 * Fills the database in a fixed sequence: artwork, the tenant with its settings, in demo mode the
 * members and what hangs on them, and last the exhibits. The demo steps are tied together by the
 * verified member's phone number, which is passed along as the key. The tenant and member steps
 * each look for their own row first and do nothing when it exists. Each of these two writes its
 * rows in one transaction, so a failure leaves nothing half done and the step can run again.
 */
import type { Db } from '../db/database'
import { DAY_MS, formatDateTime, HOUR_MS } from '../db/time'
import type { ServerContext } from '../http/context'
import { hashSecret } from '../security/crypto'
import { writeArtwork } from './artwork'
import { seedBlindBoxWorld } from './blindBox'
import { seedCatalog } from './catalog'
import { seedDemoCommunity } from './community'
import { seedDemoWallet } from './wallet'
import { seedMarket } from './market'
import { seedExhibits } from './exhibits'
import { seedDemoOperators } from './operators'
import { insertDemoMember } from './rows'
import { DOCUMENTS } from './documents'
import {
  BULLETIN_TYPES,
  BUY_NOTICE,
  CAROUSEL,
  MENU_BUTTONS,
  MENUS,
  NAVIGATION,
  NOTICES,
  SERVICE_CHARGE,
  SHARE_REWARD,
  TENANT_ID,
  TENANT_NAME,
  TRADING_HOURS,
} from './content'

/** Demo sign-ins, seeded in demo mode only. */
export const DEMO_PASSWORD = 'Demo1234'
export const DEMO_TRANSACTION_PASSWORD = '123456'
/**
 * Seeds that receive verified.phone depend on it staying the same as the stored member row.
 * balanceCents counts hundredths of a yuan, so 1_000_000 is 10,000.00 yuan.
 */
export const DEMO_MEMBERS = {
  verified: {
    phone: '13800000001',
    nickname: '岚舟藏家',
    avatar: 'avatar-demo-1.png',
    name: '林晓',
    idNumber: '110101199003074518',
    invitationCode: 'DEMO0001',
    balanceCents: 1_000_000,
  },
  newcomer: {
    phone: '13800000002',
    nickname: '新晋藏友',
    avatar: 'avatar-demo-2.png',
    invitationCode: 'DEMO0002',
  },
} as const

/** Fills a new database: the tenant's empty shell always, its content and the demo members in demo mode. */
export async function seed(server: ServerContext): Promise<void> {
  await writeArtwork(server)
  await seedTenant(server)
  if (server.demo) {
    // Goes first in demo mode: the wallet seed, for one, looks the member up by phone and returns
    // without writing when there is none.
    await seedDemoMembers(server)
    await seedDemoCommunity(server, DEMO_MEMBERS.verified.phone)
    await seedCatalog(server, DEMO_MEMBERS.verified.phone)
    await seedMarket(server, DEMO_MEMBERS.verified.phone, DEMO_TRANSACTION_PASSWORD, DEMO_PASSWORD)
    // Does nothing without the seller's member row and throws without the collection LZ0004. It
    // also fills in hashes on resale orders already present, so it has to follow the steps that
    // create those.
    await seedDemoWallet(server, DEMO_MEMBERS.verified.phone)
    await seedBlindBoxWorld(server, DEMO_MEMBERS.verified.phone)
    await seedDemoOperators(server)
  }
  // Outside the demo condition, so it receives the demo phone even when this run seeded no demo
  // member.
  await seedExhibits(server, DEMO_MEMBERS.verified.phone)
}

async function seedTenant(server: ServerContext) {
  const known = await server.db
    .selectFrom('tenant')
    .select('id')
    .where('id', '=', TENANT_ID)
    .executeTakeFirst()
  // The tenant row marks this step as done. The return also skips the demo content, so a tenant
  // first created outside demo mode gains no notices or settings when demo mode is switched on
  // later.
  if (known) return
  const createTime = formatDateTime(server.now())
  const tenant_id = TENANT_ID
  await server.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('tenant')
      .values({ id: TENANT_ID, name: TENANT_NAME, create_time: createTime })
      .execute()
    await trx.insertInto('tenant_template').values({ tenant_id, template: 'editionFive' }).execute()
    await trx
      .insertInto('tenant_mark')
      .values({ tenant_id, picture: 'tenant2-logo.png', create_time: createTime })
      .execute()
    await trx
      .insertInto('bottom_navigation')
      .values(NAVIGATION.map((entry) => ({ tenant_id, ...entry, create_time: createTime })))
      .execute()
    // Gets the open transaction rather than server.db, so the content commits or rolls back
    // together with the tenant row.
    if (server.demo) await seedTenantContent(trx, server.now().getTime())
    // MENUS goes in without a tenant_id being added, so the question is whether the table holds
    // any row at all; a single existing menu keeps both menus and buttons from being inserted.
    const menus = await trx.selectFrom('menu').select('id').executeTakeFirst()
    if (!menus) {
      await trx.insertInto('menu').values(MENUS).execute()
      await trx.insertInto('menu_button').values(MENU_BUTTONS).execute()
    }
  })
}

/** Notices come out over the weeks before the demo starts, each at its own moment of a working day. */
const noticeAgo = (i: number) =>
  (NOTICES.length - i) * 4 * DAY_MS + ((i * 7919) % ((8 * HOUR_MS) / 1000)) * 1000 - 3 * HOUR_MS

/** What an operator would write: notices, carousel, documents and the trading settings. */
async function seedTenantContent(trx: Db, now: number) {
  const tenant_id = TENANT_ID
  const createTime = formatDateTime(new Date(now - 40 * DAY_MS))
  // notice.type is an index into BULLETIN_TYPES, so the lookup below relies on the returned ids
  // being in the order of that list.
  const types = await trx
    .insertInto('bulletin_type')
    .values(BULLETIN_TYPES.map((type_name, i) => ({ tenant_id, type_name, sort: i + 1 })))
    .returning('id')
    .execute()
  // With 10 notices, i = 1 is dated 36 days back, plus 7919 seconds, minus 3 hours: 36 days less
  // 48 min 1 s. The offset varies by under 8 hours against steps of 4 days, so dates rise with i,
  // and the last notice still lies more than 3 days in the past.
  for (const [i, notice] of NOTICES.entries()) {
    await trx
      .insertInto('notice')
      .values({
        tenant_id,
        bulletin_type_id: types[notice.type].id,
        title: notice.title,
        content: notice.content,
        sort: i + 1,
        create_time: formatDateTime(new Date(now - noticeAgo(i))),
      })
      .execute()
  }
  await trx
    .insertInto('propaganda')
    .values(CAROUSEL.map((entry, i) => ({ tenant_id, ...entry, sort: i + 1, create_time: createTime })))
    .execute()
  // sort restarts at 1 for each kind: a kind with two entries followed by a kind with one gives 1,
  // 2, 1.
  await trx
    .insertInto('tenant_document')
    .values(
      Object.entries(DOCUMENTS).flatMap(([kind, entries]) =>
        entries.map((content, i) => ({
          tenant_id,
          kind: kind as keyof typeof DOCUMENTS,
          content,
          sort: i + 1,
          create_time: createTime,
        })),
      ),
    )
    .execute()
  await trx
    .insertInto('buy_notice')
    .values({ tenant_id, content: BUY_NOTICE, create_time: createTime })
    .execute()
  await trx
    .insertInto('service_charge')
    .values({ tenant_id, cost: SERVICE_CHARGE, create_time: createTime })
    .execute()
  await trx
    .insertInto('trading_time_limit')
    .values({ tenant_id, hour: TRADING_HOURS, create_time: createTime })
    .execute()
  await trx
    .insertInto('share_reward')
    .values({
      tenant_id,
      share_number_of_people: SHARE_REWARD.people,
      reward: SHARE_REWARD.reward,
      create_time: createTime,
    })
    .execute()
  await trx.insertInto('collection_type').values({ tenant_id, name: '数字藏品', sort: 1 }).execute()
}

async function seedDemoMembers(server: ServerContext) {
  const { verified, newcomer } = DEMO_MEMBERS
  const known = await server.db
    .selectFrom('member')
    .select('id')
    .where('phone', '=', verified.phone)
    .executeTakeFirst()
  if (known) return
  const createTime = formatDateTime(server.now())
  // Hashing is finished before the transaction opens, so the transaction does not stay open during
  // it. Each member gets the result of a separate hashSecret call, though the password is the
  // same.
  const [passwordHash, secondHash, transactionHash] = await Promise.all([
    hashSecret(DEMO_PASSWORD),
    hashSecret(DEMO_PASSWORD),
    hashSecret(DEMO_TRANSACTION_PASSWORD),
  ])
  await server.db.transaction().execute(async (trx) => {
    // The returned id is needed by the wallet, the flow row and the newcomer's inviterId, so this
    // insert comes before them.
    const firstId = await insertDemoMember(
      trx,
      { phone: verified.phone, passwordHash, nickname: verified.nickname, inviterId: null, createTime },
      {
        avatar: verified.avatar,
        name: verified.name,
        id_number: verified.idNumber,
        identity_key: verified.idNumber,
        is_real_name: 1,
        is_cloud_account: 1,
        my_invitation_code: verified.invitationCode,
        transaction_password_hash: transactionHash,
      },
    )
    await trx
      .insertInto('wallet')
      .values({ member_id: firstId, balance_cents: verified.balanceCents, create_time: createTime })
      .execute()
    // The opening balance was written straight into the wallet, so its flow row is added by hand
    // with the same amount. Without it the money flow would fall 1,000,000 cents short of the
    // balance.
    await trx
      .insertInto('financial_flow')
      .values({
        tenant_id: TENANT_ID,
        member_id: firstId,
        source: '充值',
        type: 0,
        money_cents: verified.balanceCents,
        create_time: createTime,
      })
      .execute()

    await insertDemoMember(
      trx,
      {
        phone: newcomer.phone,
        passwordHash: secondHash,
        nickname: newcomer.nickname,
        inviterId: firstId,
        createTime,
      },
      { avatar: newcomer.avatar, my_invitation_code: newcomer.invitationCode },
    )
  })
}

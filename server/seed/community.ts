import { DAY_MS, formatDateTime, HOUR_MS } from '../db/time'
import type { ServerContext } from '../http/context'
import { defaultNickname, newBlockchainAddress, newInvitationCode } from '../modules/member/queries'
import { MEMBER_AVATARS } from './artwork'
import { TENANT_ID } from './content'

// Not a hash of anything: these accounts cannot log in.
const NO_LOGIN = '!'

/** Phone numbers of the seeded community start here; nothing else uses this range. */
const FIRST_PHONE = 13500000001

/**
 * The other members of the invitation ranking, in rank order, with the number
 * each invited. The first demo member ranks third (5 seeded invitees + member 2).
 */
export const COMMUNITY_INVITERS: { nickname: string; invites: number }[] = [
  { nickname: '星河收藏家', invites: 9 },
  { nickname: '青瓷', invites: 7 },
  { nickname: '山海客', invites: 5 },
  { nickname: '拾光者', invites: 4 },
  { nickname: '听雨轩', invites: 4 },
  { nickname: '墨白', invites: 3 },
  { nickname: '北岸', invites: 3 },
  { nickname: '云间鹤', invites: 3 },
  { nickname: '南风知意', invites: 2 },
  { nickname: '长安月', invites: 2 },
  { nickname: '半盏茶', invites: 2 },
  { nickname: '鹿鸣', invites: 2 },
  { nickname: '松间', invites: 2 },
  { nickname: '浮光', invites: 2 },
  { nickname: '归舟', invites: 1 },
  { nickname: '望舒', invites: 1 },
  { nickname: '观澜', invites: 1 },
  { nickname: '清欢', invites: 1 },
  { nickname: '远山', invites: 1 },
  { nickname: '知秋', invites: 1 },
  { nickname: '云舒', invites: 1 },
  { nickname: '溪午', invites: 1 },
  { nickname: '小满', invites: 1 },
  { nickname: '初见', invites: 1 },
]
/** Besides member 2, the first demo member invited these, the first registered earliest. */
export const DEMO_INVITEES = ['晚舟', '知白', '桃夭', '扶摇', '惊鸿']

/** Member 1's two addresses: the default first. */
export const DEMO_ADDRESSES = [
  {
    receiver: '林晓',
    phone: '13800000001',
    province: '广东省',
    city: '深圳市',
    county: '南山区',
    address: '科技园南区高新南一道8号',
    is_default: 0,
  },
  {
    receiver: '林晓',
    phone: '13800000001',
    province: '浙江省',
    city: '杭州市',
    county: '西湖区',
    address: '文三路90号东部软件园1号楼',
    is_default: 1,
  },
]

interface Planned {
  phone: string
  nickname: string
  avatar: string
  createTime: string
  /** Index into the planned list, or 'demo' for the first demo member. */
  inviter: number | 'demo' | null
}

function plan(now: number): Planned[] {
  const people: Planned[] = []
  const add = (nickname: string, at: number, inviter: Planned['inviter']) => {
    const phone = String(FIRST_PHONE + people.length)
    people.push({
      phone,
      nickname: nickname || defaultNickname(phone),
      avatar: MEMBER_AVATARS[people.length % MEMBER_AVATARS.length],
      createTime: formatDateTime(new Date(at)),
      inviter,
    })
    return people.length - 1
  }
  // Inviters registered a day apart in rank order, so equal counts keep the listed order.
  const start = now - 120 * DAY_MS
  COMMUNITY_INVITERS.forEach(({ nickname }, i) => add(nickname, start + i * DAY_MS, null))
  COMMUNITY_INVITERS.forEach(({ invites }, i) => {
    for (let j = 0; j < invites; j++) add('', start + 30 * DAY_MS + i * DAY_MS + j * HOUR_MS, i)
  })
  DEMO_INVITEES.forEach((nickname, i) => add(nickname, now - (DEMO_INVITEES.length + 1 - i) * DAY_MS, 'demo'))
  return people
}

/**
 * Demo mode: other members for the invitation screens and the ranking, and the
 * first demo member's addresses. Runs once, after the demo members exist.
 */
export async function seedDemoCommunity(server: ServerContext, demoPhone: string): Promise<void> {
  const known = await server.db
    .selectFrom('member')
    .select('id')
    .where('phone', '=', String(FIRST_PHONE))
    .executeTakeFirst()
  if (known) return
  const { id: demoMemberId } = await server.db
    .selectFrom('member')
    .select('id')
    .where('phone', '=', demoPhone)
    .executeTakeFirstOrThrow()
  const now = server.now().getTime()
  const people = plan(now)
  await server.db.transaction().execute(async (trx) => {
    const users = await trx
      .insertInto('system_user')
      .values(
        people.map((p) => ({
          tenant_id: TENANT_ID,
          username: p.phone,
          password_hash: NO_LOGIN,
          create_time: p.createTime,
        })),
      )
      .returning(['id', 'username'])
      .execute()
    const userIds = new Map(users.map((u) => [u.username, u.id]))
    const codes = new Set<string>()
    while (codes.size < people.length) codes.add(await newInvitationCode(trx))
    const codeList = [...codes]
    const memberIds = new Map<string, number>()
    // Inviters first, so every invitee can name its inviter's id.
    for (const group of [
      people.filter((p) => p.inviter === null),
      people.filter((p) => p.inviter !== null),
    ]) {
      const rows = await trx
        .insertInto('member')
        .values(
          group.map((p) => ({
            tenant_id: TENANT_ID,
            system_user_id: userIds.get(p.phone)!,
            phone: p.phone,
            nickname: p.nickname,
            avatar: p.avatar,
            my_invitation_code: codeList[people.indexOf(p)],
            inviter_id:
              p.inviter === null
                ? null
                : p.inviter === 'demo'
                  ? demoMemberId
                  : memberIds.get(people[p.inviter].phone)!,
            blockchain_address: newBlockchainAddress(),
            transaction_password_hash: null,
            create_time: p.createTime,
          })),
        )
        .returning(['id', 'phone'])
        .execute()
      for (const row of rows) memberIds.set(row.phone, row.id)
    }
    await trx
      .insertInto('user_address')
      .values(
        DEMO_ADDRESSES.map((a, i) => ({
          user_id: demoMemberId,
          ...a,
          create_time: formatDateTime(new Date(now - (2 - i) * HOUR_MS)),
        })),
      )
      .execute()
  })
}

/*
 * Reads who invited whom, as a paged list for one inviter and as a ranking for a tenant. Both
 * start from the same base query of invitees whose account state is 0, and each derives a total
 * and one page of rows from it, so the two figures follow the same conditions.
 */
import type { Db } from '../../db/database'
import type { Paging } from '../../http/paging'

/** What another member may see of someone they invited. */
export interface InvitedMemberRecord {
  id: number
  avatar: string
  nickname: string
  createTime: string
}

export interface RankingEntryRecord {
  avatar: string
  nickname: string
  /**
   * Counts invitees with an active account, so it can fall when one of them cancels.
   */
  myInvitationPeoples: number
}

// Cancelled accounts are gone for everyone else: neither listed nor counted.
function invitees(db: Db) {
  return db
    .selectFrom('member as invitee')
    .innerJoin('system_user as inviteeUser', 'inviteeUser.id', 'invitee.system_user_id')
    .where('inviteeUser.state', '=', 0)
}

/** The members who registered with this member's code, newest first. */
export async function invitedMembers(db: Db, inviterId: number, paging: Paging) {
  const mine = invitees(db).where('invitee.inviter_id', '=', inviterId)
  // Query builders are immutable, so the count and the page branch off the same base without
  // affecting each other.
  const [total, rows] = await Promise.all([
    mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    mine
      .select(['invitee.id', 'invitee.avatar', 'invitee.nickname', 'invitee.create_time'])
      .orderBy('invitee.create_time', 'desc')
      .orderBy('invitee.id', 'desc')
      .limit(paging.size)
      .offset(paging.offset)
      .execute(),
  ])
  const content: InvitedMemberRecord[] = rows.map((row) => ({
    id: row.id,
    avatar: row.avatar,
    nickname: row.nickname,
    createTime: row.create_time,
  }))
  return { content, total: Number(total.n) }
}

/** The tenant's members by the number they invited; ties go to the earlier registration. */
export async function invitationRanking(db: Db, tenantId: number, paging: Paging) {
  // The inner join drops members nobody invited, and an inviter without active invitees never
  // appears, so the lowest count is 1. The inviter's own account must be active as well.
  const inviters = invitees(db)
    .innerJoin('member as inviter', 'inviter.id', 'invitee.inviter_id')
    .innerJoin('system_user as inviterUser', 'inviterUser.id', 'inviter.system_user_id')
    .where('inviterUser.state', '=', 0)
    .where('inviter.tenant_id', '=', tenantId)
  // The join yields one row per invitee: inviters with 3 and 1 invitees make 4 rows, but the
  // distinct count gives 2, matching the grouped page.
  const [total, rows] = await Promise.all([
    inviters.select((eb) => eb.fn.count<number>('inviter.id').distinct().as('n')).executeTakeFirstOrThrow(),
    inviters
      .select((eb) => [
        'inviter.id',
        'inviter.avatar',
        'inviter.nickname',
        'inviter.create_time',
        eb.fn.count<number>('invitee.id').as('invited'),
      ])
      .groupBy(['inviter.id', 'inviter.avatar', 'inviter.nickname', 'inviter.create_time'])
      .orderBy('invited', 'desc')
      .orderBy('inviter.create_time')
      .orderBy('inviter.id')
      .limit(paging.size)
      .offset(paging.offset)
      .execute(),
  ])
  const content: RankingEntryRecord[] = rows.map((row) => ({
    avatar: row.avatar,
    nickname: row.nickname,
    myInvitationPeoples: Number(row.invited),
  }))
  // Converted because some database drivers return counts as strings or bigints.
  return { content, total: Number(total.n) }
}

import type { PagingOptions } from '@/frame/paging'
import { get, pathSegment } from '@/frame/request'

/** Server calls of the invitation screens. */

/** A member who registered with the caller's invitation code. */
export interface InvitedMemberRecord {
  avatar?: string | null
  nickname?: string | null
  /** Registration time, as received. */
  createTime?: string | null
}

/** A member of the tenant's invitation ranking. */
export interface RankingRecord {
  avatar?: string | null
  nickname?: string | null
  myInvitationPeoples?: number | null
}

export interface ShareRewardRecord {
  /** How many invited friends earn the reward. */
  shareNumberOfPeople?: number | string | null
  [field: string]: unknown
}

/** The members invited with `myInvitationCode`, ten a page. */
export const invitedMembersList = (myInvitationCode: string): PagingOptions<InvitedMemberRecord> => ({
  path: '/memberInfoApp/pagingQuery',
  size: 10,
  body: { myInvitationCode },
})

/** The tenant's members ranked by invitations, twenty a page. */
export const invitationRankingList = (customerInfoId: number): PagingOptions<RankingRecord> => ({
  path: '/memberInfoApp/topRanking',
  size: 20,
  body: { customerInfoId },
})

export const getShareRewards = (customerInfoId: number) =>
  get<ShareRewardRecord[] | null>(`/shareRewardsApp/getAll/${pathSegment(customerInfoId)}`, {}, false)

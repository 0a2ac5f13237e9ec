import type { Db } from '../../db/database'
import type { MemberRow } from '../../http/context'
import { randomFromAlphabet, randomHex } from '../../security/crypto'

/** The member record every screen reads (the client stores it as its member record). */
export interface MemberRecord {
  id: number
  phone: string
  username: string
  systemId: number
  customerInfoId: number
  name: string
  idNumber: string
  isRealName: number
  nickname: string
  avatar: string
  isCloudAccount: number
  myInvitationCode: string
  blockchainAddress: string
  createTime: string
}

/** What login and password recovery need before a token exists; no legal name, identity or chain address. */
export type PublicMemberRecord = Pick<
  MemberRecord,
  'id' | 'phone' | 'username' | 'systemId' | 'customerInfoId' | 'nickname' | 'avatar'
>

type MemberWithUsername = MemberRow & { username: string }

function withUsername(db: Db) {
  return db
    .selectFrom('member')
    .innerJoin('system_user', 'system_user.id', 'member.system_user_id')
    .selectAll('member')
    .select('system_user.username')
}

export function findMemberByPhone(db: Db, phone: string): Promise<MemberWithUsername | undefined> {
  return withUsername(db).where('member.phone', '=', phone).executeTakeFirst()
}

export function findMemberById(db: Db, id: number): Promise<MemberWithUsername | undefined> {
  return withUsername(db).where('member.id', '=', id).executeTakeFirst()
}

export function toMemberRecord(row: MemberWithUsername): MemberRecord {
  return {
    id: row.id,
    phone: row.phone,
    username: row.username,
    systemId: row.system_user_id,
    customerInfoId: row.tenant_id,
    name: row.name,
    idNumber: row.id_number,
    isRealName: row.is_real_name,
    nickname: row.nickname,
    avatar: row.avatar,
    isCloudAccount: row.is_cloud_account,
    myInvitationCode: row.my_invitation_code,
    blockchainAddress: row.blockchain_address,
    createTime: row.create_time,
  }
}

export function toPublicMemberRecord(row: MemberWithUsername): PublicMemberRecord {
  const { id, phone, username, systemId, customerInfoId, nickname, avatar } = toMemberRecord(row)
  return { id, phone, username, systemId, customerInfoId, nickname, avatar }
}

const INVITATION_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A fresh invitation code; 40 random bits, checked against the codes in use. */
export async function newInvitationCode(db: Db): Promise<string> {
  for (;;) {
    const code = randomFromAlphabet(INVITATION_ALPHABET, 8)
    const taken = await db
      .selectFrom('member')
      .select('id')
      .where('my_invitation_code', '=', code)
      .executeTakeFirst()
    if (!taken) return code
  }
}

export const newBlockchainAddress = () => `0x${randomHex(20)}`

export interface NewMember {
  tenantId: number
  phone: string
  passwordHash: string
  nickname: string
  inviterId: number | null
  createTime: string
}

/** Creates the system user and its member; the caller runs this inside a transaction. */
export async function insertMember(db: Db, input: NewMember): Promise<number> {
  const user = await db
    .insertInto('system_user')
    .values({
      tenant_id: input.tenantId,
      // The account name is the phone: the login screen puts a remembered account name back into its phone field.
      username: input.phone,
      password_hash: input.passwordHash,
      create_time: input.createTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const member = await db
    .insertInto('member')
    .values({
      tenant_id: input.tenantId,
      system_user_id: user.id,
      phone: input.phone,
      nickname: input.nickname,
      my_invitation_code: await newInvitationCode(db),
      inviter_id: input.inviterId,
      blockchain_address: newBlockchainAddress(),
      transaction_password_hash: null,
      create_time: input.createTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return member.id
}

export const defaultNickname = (phone: string) => `藏友${phone.slice(-4)}`

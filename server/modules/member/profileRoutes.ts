/*
 * Lets a logged-in member authenticate a real name, change nickname and avatar, and set the
 * transaction password. The handlers first load the member from the session; those that take a
 * member id then compare it with that member, and only afterwards is the rest of the input judged.
 * Database conditions, a unique key and a transaction settle what concurrent requests could
 * otherwise both do. The transaction password takes two calls: one sends a code to the member's
 * own phone, the other spends it.
 */
import { Hono } from 'hono'
import type { Updateable } from 'kysely'
import type { MemberTable } from '../../db/schema'
import { isUniqueViolation } from '../../db/database'
import { readBody } from '../../http/body'
import type { AppEnv, MemberRow, ServerContext } from '../../http/context'
import { badInput, ok } from '../../http/envelope'
import { assertOwn, requireMember } from '../../http/session'
import { field, param, validate } from '../../http/validate'
import { limitClient } from '../../http/limits'
import { hashPassword } from '../auth/loginTries'
import { isStoredFileName } from '../files/store'
import { AVATAR_FOLDER } from '../files/uploads'
import { checkCode, claimCode, issueCode } from '../sms/codes'
import {
  checkPhone,
  ID_NUMBER_RULE,
  LEGAL_NAME_RULE,
  NICKNAME_EMOJI,
  PROFILE_MSG,
  TRANSACTION_PASSWORD_RULE,
} from './rules'
import { resetTries } from './transactionPassword'

const memberIdParam = field.id('会员编号')

/**
 * The format comes first, so a malformed phone is reported as such and not as belonging to someone
 * else.
 */
function checkOwnPhone(member: MemberRow, phone: string): void {
  checkPhone(phone)
  if (phone !== member.phone) throw badInput(PROFILE_MSG.notOwnPhone)
}

/** An avatar is a picture this member uploaded (or the one already shown) that is still stored. */
async function checkAvatar(server: ServerContext, member: MemberRow, name: string): Promise<string> {
  // Tested before the name reaches the database or the file store, so a path such as ../x gets no
  // further.
  if (!isStoredFileName(name)) throw badInput(PROFILE_MSG.avatar)
  // The avatar already shown needs no upload row, so a client may send it back unchanged. It must
  // still be in the file store, as the size check below applies to both cases.
  if (name !== member.avatar) {
    const upload = await server.db
      .selectFrom('upload')
      .select('id')
      .where('file_name', '=', name)
      .where('member_id', '=', member.id)
      .where('folder', '=', AVATAR_FOLDER)
      .executeTakeFirst()
    if (!upload) throw badInput(PROFILE_MSG.avatar)
  }
  if ((await server.files.size(name)) === null) throw badInput(PROFILE_MSG.avatar)
  return name
}

/** The member's own account data: real name, profile, transaction password. */
export function profileRoutes() {
  const routes = new Hono<AppEnv>()

  routes.post('/memberInfoApp/realName/:memberId', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    assertOwn(member, { memberId: param(c.req.param('memberId'), memberIdParam) })
    const input = validate(await readBody(c), {
      name: field.text('姓名', 20),
      idNumber: field.text('身份证号码', 18),
    })
    const name = input.name.trim()
    if (!LEGAL_NAME_RULE.test(name)) throw badInput(PROFILE_MSG.legalName)
    if (!ID_NUMBER_RULE.test(input.idNumber)) throw badInput(PROFILE_MSG.idNumber)
    // Gives the number one spelling, so that 451x and 451X make the same identity key and collide.
    const idNumber = input.idNumber.toUpperCase()
    // Conditional on the flag, so two submissions cannot both authenticate; the
    // tenant's unique identity key lets one account hold a number, however many race.
    let updated: bigint
    try {
      const result = await server.db
        .updateTable('member')
        .set({ name, id_number: idNumber, identity_key: idNumber, is_real_name: 1 })
        .where('id', '=', member.id)
        .where('is_real_name', '<>', 1)
        .executeTakeFirst()
      updated = result.numUpdatedRows
    } catch (error) {
      // Only a unique key conflict becomes a refusal the member can read. Other database errors
      // are passed on and not disguised as a taken number.
      if (isUniqueViolation(error)) throw badInput(PROFILE_MSG.idNumberTaken)
      throw error
    }
    // The count is a bigint, so it is converted before the comparison with 1. Zero means that the
    // condition on is_real_name matched no row.
    if (Number(updated) !== 1) throw badInput(PROFILE_MSG.alreadyRealName)
    return ok(c, null, '认证成功')
  })

  // Only the avatar and the nickname can change here; any other field sent is ignored.
  routes.post('/memberInfoApp/update', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const body = await readBody(c)
    // The id is validated alone, so that ownership is decided before any message about the other
    // fields.
    const { id } = validate(body, { id: field.id('会员编号') })
    assertOwn(member, { memberId: id })
    const { avatar } = validate(body, { avatar: field.optionalText('头像', 128) })
    const changes: Updateable<MemberTable> = {}
    // Absent and null both leave the nickname alone. An empty string enters the block and is
    // refused by the validation.
    if (body.nickname !== undefined && body.nickname !== null) {
      const nickname = validate(body, { nickname: field.text('昵称', 6) }).nickname.trim()
      if (NICKNAME_EMOJI.test(nickname)) throw badInput(PROFILE_MSG.nicknameEmoji)
      changes.nickname = nickname
    }
    // An avatar that was not sent arrives here as an empty string, so a member cannot clear the
    // picture this way.
    if (avatar !== '') changes.avatar = await checkAvatar(server, member, avatar)
    // An update with nothing to set would not be valid SQL, so a request with the id alone skips
    // the statement and still answers success.
    if (Object.keys(changes).length > 0) {
      await server.db.updateTable('member').set(changes).where('id', '=', member.id).execute()
    }
    return ok(c, null, '修改成功')
  })

  routes.post('/memberInfoApp/sendTransactionPasswordSmsCode', async (c) => {
    const member = await requireMember(c)
    const { phone } = validate(await readBody(c), { phone: field.text('手机号', 20) })
    // Comes before the client limit, so a refused phone neither counts towards it nor causes a
    // message.
    checkOwnPhone(member, phone)
    await limitClient(c, 'sms')
    await issueCode(c.get('server'), phone, 'transactionPassword')
    return ok(c, null, '发送成功')
  })

  routes.post('/memberInfoApp/updateTransactionPassword/:memberId', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    assertOwn(member, { memberId: param(c.req.param('memberId'), memberIdParam) })
    const input = validate(await readBody(c), {
      phone: field.text('手机号', 20),
      transactionPassword: field.text('交易密码', 20),
      verificationCode: field.text('验证码', 10),
    })
    checkOwnPhone(member, input.phone)
    if (!TRANSACTION_PASSWORD_RULE.test(input.transactionPassword))
      throw badInput(PROFILE_MSG.transactionPassword)
    // Refuses a wrong code before the costly password hash is computed. The returned hash
    // identifies the code to be claimed below.
    const codeHash = await checkCode(server, input.phone, 'transactionPassword', input.verificationCode)
    // Hashing is slow on purpose, so it is done before the transaction opens and does not prolong
    // it.
    const hash = await hashPassword(c, input.transactionPassword)
    // Claiming the code, storing the password, ending an open grant and resetting the failed tries
    // succeed or fail together. If claimCode throws because another request spent the code after
    // checkCode, the old password stays.
    await server.db.transaction().execute(async (trx) => {
      await claimCode(trx, server, input.phone, 'transactionPassword', codeHash)
      await trx
        .updateTable('member')
        .set({
          transaction_password_hash: hash,
          tx_grant_until_ms: 0,
        })
        .where('id', '=', member.id)
        .execute()
      // Uses the same transaction, so a lockout is lifted only if the new password is really
      // stored.
      await resetTries(trx, member.id)
    })
    return ok(c, null, '修改成功')
  })

  return routes
}

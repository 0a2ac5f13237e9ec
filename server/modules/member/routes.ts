/*
 * Handles member HTTP requests: account lookup, registration by SMS code, login password recovery,
 * and the transaction password check that opens a guarded action. Handlers validate the body
 * first, and the SMS, registration and recovery routes also check formats before they charge the
 * client's limit and touch the database. A code issued under one purpose is checked and later
 * claimed under the same purpose by the route that completes the flow. Account writes and the
 * claim share a transaction, while the transaction password route leaves its result as a timed
 * grant on the member row.
 */
import { Hono } from 'hono'
import { isUniqueViolation } from '../../db/database'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import type { AppEnv } from '../../http/context'
import { badInput, nothingFound, ok, tooMany } from '../../http/envelope'
import { assertOwn, requireMember, sessionOf } from '../../http/session'
import { field, param, validate } from '../../http/validate'
import { clientAddress, limitClient } from '../../http/limits'
import { verifySecret } from '../../security/crypto'
import { clearLoginTries, hashPassword } from '../auth/loginTries'
import { checkNewLoginPassword } from '../auth/rules'
import { revokeTokens } from '../auth/tokens'
import { checkCode, claimCode, issueCode } from '../sms/codes'
import {
  defaultNickname,
  findMemberById,
  findMemberByPhone,
  insertMember,
  toMemberRecord,
  toPublicMemberRecord,
} from './queries'
import { checkPhone, MSG, normaliseInvitationCode, PHONE_RULE, REGISTER_PASSWORD_RULE } from './rules'
import { issueGrant, judgeTry, takeTry } from './transactionPassword'

/**
 * Checks the field's shape only. The number's format is judged separately, which lets the lookup
 * answer a malformed number as an unknown one while the other routes refuse it.
 */
const phoneField = { phone: field.text('手机号', 20) }
const memberId = field.id('会员编号')
const verificationCode = field.text('验证码', 10)

export function memberRoutes() {
  const routes = new Hono<AppEnv>()

  // Public: login and recovery look the member up before any token exists.
  routes.post('/memberInfoApp/auth/get', async (c) => {
    const server = c.get('server')
    const { phone } = validate(await readBody(c), phoneField)
    // A session is optional here. Without one the comparison below is undefined against the phone,
    // so `own` is false and the caller is limited and gets the public record.
    const session = await sessionOf(c)
    // A member refreshing their own record is not limited; every other lookup counts for its client.
    const own = session?.member?.phone === phone
    if (!own) await limitClient(c, 'lookup')
    // A malformed number skips the query and gets the same answer as an unregistered one.
    const row = PHONE_RULE.test(phone) ? await findMemberByPhone(server.db, phone) : undefined
    if (!row) return ok(c, null, '用户不存在')
    return ok(c, own ? toMemberRecord(row) : toPublicMemberRecord(row))
  })

  routes.post('/memberInfoApp/auth/sendSmsCode', async (c) => {
    const server = c.get('server')
    const { phone } = validate(await readBody(c), phoneField)
    checkPhone(phone)
    // Runs after the format check, so a mistyped number is refused without counting towards the
    // client's SMS limit.
    await limitClient(c, 'sms')
    if (await findMemberByPhone(server.db, phone)) throw badInput(MSG.registered)
    await issueCode(server, phone, 'register')
    return ok(c, null, '发送成功')
  })

  routes.post('/memberInfoApp/auth/sendForgetPasswordSmsCode', async (c) => {
    const server = c.get('server')
    const { phone } = validate(await readBody(c), phoneField)
    checkPhone(phone)
    await limitClient(c, 'sms')
    if (!(await findMemberByPhone(server.db, phone))) throw badInput(MSG.notRegistered)
    // The purpose must match the one retrievePassword passes to checkCode and claimCode.
    await issueCode(server, phone, 'forgetPassword')
    return ok(c, null, '发送成功')
  })

  routes.post('/memberInfoApp/auth/isInvitationCode', async (c) => {
    const { invitationCode } = validate(await readBody(c), {
      invitationCode: field.optionalText('邀请码', 32),
    })
    const code = normaliseInvitationCode(invitationCode)
    // An entry of only spaces is trimmed to nothing and answered false without a query.
    if (!code) return ok(c, false)
    // Matches members of every tenant, as the request names none. Registration accepts only an
    // inviter of the chosen tenant, so true here does not promise acceptance there.
    const inviter = await c
      .get('server')
      .db.selectFrom('member')
      .select('id')
      .where('my_invitation_code', '=', code)
      .executeTakeFirst()
    return ok(c, Boolean(inviter))
  })

  routes.post('/memberInfoApp/auth/register', async (c) => {
    const server = c.get('server')
    const input = validate(await readBody(c), {
      ...phoneField,
      showPassword: field.text('密码', 64),
      invitationCode: field.optionalText('邀请码', 32),
      verificationCode,
      customerInfoId: field.id('商户编号'),
    })
    checkPhone(input.phone)
    if (!REGISTER_PASSWORD_RULE.test(input.showPassword)) throw badInput(MSG.registerPassword)
    await limitClient(c, 'register')
    const tenant = await server.db
      .selectFrom('tenant')
      .select('id')
      .where('id', '=', input.customerInfoId)
      .executeTakeFirst()
    if (!tenant) throw badInput('商户不存在')
    // Gives the usual refusal early, before any code check or hashing. It cannot settle a race
    // between two registrations; the catch below does that.
    if (await findMemberByPhone(server.db, input.phone)) throw badInput(MSG.registered)
    let inviterId: number | null = null
    const invitationCode = normaliseInvitationCode(input.invitationCode)
    // A blank code registers the member with a null inviter, but a code that is filled in and
    // matches nobody stops the registration.
    if (invitationCode) {
      const inviter = await server.db
        .selectFrom('member')
        .select('id')
        .where('my_invitation_code', '=', invitationCode)
        // Another tenant's member is no inviter here: the rankings and rewards are the tenant's.
        .where('tenant_id', '=', tenant.id)
        .executeTakeFirst()
      if (!inviter) throw badInput('邀请码不存在')
      inviterId = inviter.id
    }
    // Checked before the password is hashed, so a refused code costs no hashing. The returned hash
    // is what claimCode needs inside the transaction.
    const codeHash = await checkCode(server, input.phone, 'register', input.verificationCode)
    const passwordHash = await hashPassword(c, input.showPassword)
    try {
      // The claim and the insert stand or fall together: if the insert fails, the claim made
      // through `trx` is rolled back with it.
      await server.db.transaction().execute(async (trx) => {
        await claimCode(trx, server, input.phone, 'register', codeHash)
        await insertMember(trx, {
          tenantId: tenant.id,
          phone: input.phone,
          passwordHash,
          nickname: defaultNickname(input.phone),
          inviterId,
          createTime: formatDateTime(server.now()),
        })
      })
    } catch (error) {
      // Two requests for one phone can both pass the lookup above; the one that loses at the
      // insert gets the same message as an early refusal.
      if (isUniqueViolation(error)) throw badInput(MSG.registered)
      throw error
    }
    return ok(c, null, '注册成功')
  })

  routes.post('/memberInfoApp/auth/retrievePassword', async (c) => {
    const server = c.get('server')
    const input = validate(await readBody(c), {
      id: memberId,
      ...phoneField,
      newPassword: field.text('新密码', 64),
      verificationCode,
    })
    checkPhone(input.phone)
    checkNewLoginPassword(input.newPassword)
    await limitClient(c, 'recover')
    const member = await findMemberByPhone(server.db, input.phone)
    // An unknown phone and an id that belongs to another member get the same message.
    if (!member || member.id !== input.id) throw badInput('账号与手机号不匹配')
    const codeHash = await checkCode(server, input.phone, 'forgetPassword', input.verificationCode)
    const passwordHash = await hashPassword(c, input.newPassword)
    // Claiming the code, changing the password and revoking tokens commit as one, so a failure in
    // any of them leaves the old password in place.
    await server.db.transaction().execute(async (trx) => {
      await claimCode(trx, server, input.phone, 'forgetPassword', codeHash)
      // The login password sits on the `system_user` row, so the key is `system_user_id` and not
      // the member's own id.
      await trx
        .updateTable('system_user')
        .set({ password_hash: passwordHash })
        .where('id', '=', member.system_user_id)
        .execute()
      await revokeTokens(trx, member.system_user_id)
    })
    // Done after the commit, so a rolled-back change does not reset the count of failed logins.
    await clearLoginTries(server, member.system_user_id)
    return ok(c, null, '修改成功')
  })

  routes.post('/memberInfoApp/open/isTransactionPassword', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const input = validate(await readBody(c), {
      id: memberId,
      transactionPassword: field.optionalText('交易密码', 32),
    })
    assertOwn(member, { memberId: input.id })
    if (!member.transaction_password_hash) throw badInput('请先设置交易密码')
    // An empty entry is simply wrong; it does not spend one of the member's tries.
    if (input.transactionPassword === '') return ok(c, false)
    // The try is taken before the comparison, so parallel guesses cannot all slip in under the
    // limit. judgeTry then settles it, clearing the count when the password was right.
    if (!(await takeTry(server, member.id))) throw tooMany('交易密码错误次数过多，请15分钟后再试')
    // The same hash is compared here and handed to issueGrant, which writes only while the row
    // still holds it.
    const hash = member.transaction_password_hash
    const right = await server.hashGate.run(clientAddress(c), () =>
      verifySecret(input.transactionPassword, hash),
    )
    await judgeTry(server, member.id, right)
    if (!right) return ok(c, false)
    // A grant lasts two minutes: issued at 1,000,000 ms it runs until 1,120,000. If the password
    // was replaced during the check, no row matches and the answer is false even though the entry
    // was right.
    return ok(c, await issueGrant(server, member.id, hash))
  })

  routes.get('/memberInfoApp/open/getSystemId/:systemId', async (c) => {
    const member = await requireMember(c)
    const systemId = param(c.req.param('systemId'), field.id('系统用户编号'))
    // Another account's id reads like an unknown one.
    if (systemId !== member.system_user_id) return nothingFound(c)
    const row = await findMemberById(c.get('server').db, member.id)
    // The session has just named this member, so a missing row is raised as an error and not
    // answered as an unknown id.
    if (!row) throw new Error('member vanished during the request')
    return ok(c, toMemberRecord(row))
  })

  return routes
}

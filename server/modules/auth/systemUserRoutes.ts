import { Hono } from 'hono'
import { readBody } from '../../http/body'
import type { AppEnv } from '../../http/context'
import { badInput, ok, tooMany } from '../../http/envelope'
import { assertOwn, requireMember } from '../../http/session'
import { field, param, validate } from '../../http/validate'
import { checkLoginPassword, clearLoginTries, hashPassword } from './loginTries'
import { checkNewLoginPassword } from './rules'
import { revokeTokens } from './tokens'

const systemIdParam = field.id('系统用户编号')

/** The member's own system user: login password and account cancellation. */
export function systemUserRoutes() {
  const routes = new Hono<AppEnv>()

  routes.post('/developer/systemUser/modifyPassword/:systemId', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    assertOwn(member, { systemId: param(c.req.param('systemId'), systemIdParam) })
    const input = validate(await readBody(c), {
      password: field.text('原密码', 64),
      newPassword: field.text('新密码', 64),
    })
    checkNewLoginPassword(input.newPassword)
    if (input.newPassword === input.password) throw badInput('新密码不能与原密码相同')
    const user = await server.db
      .selectFrom('system_user')
      .selectAll()
      .where('id', '=', member.system_user_id)
      .executeTakeFirstOrThrow()
    // Wrong old passwords count like wrong logins, so a session is no way round the login lock.
    const right = await checkLoginPassword(c, user, input.password)
    if (right === null) throw tooMany('密码错误次数过多，请15分钟后再试')
    if (!right) throw badInput('原密码错误')
    const passwordHash = await hashPassword(c, input.newPassword)
    const changed = await server.db.transaction().execute(async (trx) => {
      // Only from the password just checked: of two changes at once, the later finds it gone.
      const result = await trx
        .updateTable('system_user')
        .set({ password_hash: passwordHash })
        .where('id', '=', user.id)
        .where('password_hash', '=', user.password_hash)
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) return false
      // Every session ends, this one too: the app returns to the login screen after a change.
      await revokeTokens(trx, user.id)
      return true
    })
    if (!changed) throw badInput('原密码错误')
    await clearLoginTries(server, user.id)
    return ok(c, null, '密码修改成功')
  })

  routes.get('/developer/systemUser/locked/:systemId', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    assertOwn(member, { systemId: param(c.req.param('systemId'), systemIdParam) })
    await server.db.transaction().execute(async (trx) => {
      await trx.updateTable('system_user').set({ state: 1 }).where('id', '=', member.system_user_id).execute()
      // A cancelled account no longer holds its identity number: its owner may authenticate anew.
      await trx.updateTable('member').set({ identity_key: null }).where('id', '=', member.id).execute()
      await revokeTokens(trx, member.system_user_id)
    })
    return ok(c, null, '注销成功')
  })

  return routes
}

/*
 * Builds the login endpoint. A request passes the field checks, the client limit, the account
 * lookup and the password check with its lock, and only then the cancelled and frozen checks; a
 * token is issued last. A failure throws, so no later step runs. That the account is cancelled or
 * frozen is therefore told only to someone who sent the right password.
 */
import { Hono } from 'hono'
import type { AppEnv } from '../../http/context'
import { clientIp, limitClient } from '../../http/limits'
import { badInput, ok, tooMany } from '../../http/envelope'
import { readBody } from '../../http/body'
import { field, validate } from '../../http/validate'
import { verifyAgainstNothing } from '../../security/crypto'
import { checkLoginPassword } from './loginTries'
import { findSystemUser, menuList } from './queries'
import { issueToken } from './tokens'

const WRONG_LOGIN = '账号或密码错误'
export const FROZEN_MSG = '账号已冻结，请联系客服'

const loginFields = {
  username: field.text('账号', 64),
  password: field.text('密码', 64),
}

export function authRoutes() {
  const routes = new Hono<AppEnv>()

  routes.post('/auth/systemUser/login', async (c) => {
    const server = c.get('server')
    const { username, password } = validate(await readBody(c), loginFields)
    await limitClient(c, 'login')
    const user = await findSystemUser(server.db, username)
    // An unknown user name ends in the same message as a wrong password.
    if (!user) {
      await verifyAgainstNothing()
      throw badInput(WRONG_LOGIN)
    }
    const right = await checkLoginPassword(c, user, password)
    // Null must be tested before `!right`: it is falsy too, and a locked account would be answered
    // as a wrong password.
    if (right === null) throw tooMany('登录失败次数过多，请15分钟后再试')
    if (!right) throw badInput(WRONG_LOGIN)
    if (user.state !== 0) throw badInput('账号已注销')

    const member = await server.db
      .selectFrom('member')
      .selectAll()
      .where('system_user_id', '=', user.id)
      .executeTakeFirst()
    // A system user without a member row passes here, and the answer then carries a null member id
    // and empty texts.
    if (member?.frozen) throw badInput(FROZEN_MSG)
    const token = await issueToken(server, user, clientIp(c) ?? '')
    // The password changed or the account was cancelled while it was checked.
    if (token === null) throw badInput(WRONG_LOGIN)
    return ok(c, {
      user: {
        id: user.id,
        username: user.username,
        customerInfoId: user.tenant_id,
        memberInfoId: member?.id ?? null,
        nickname: member?.nickname ?? '',
        avatar: member?.avatar ?? '',
        state: user.state,
        createTime: user.create_time,
        menuList: await menuList(server.db),
      },
      token,
      tokenExpireTime: server.tokenTtlMs,
    })
  })

  return routes
}

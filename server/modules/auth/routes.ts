import { Hono } from 'hono'
import type { AppEnv, ServerContext } from '../../http/context'
import { badInput, ok, tooMany } from '../../http/envelope'
import { readBody } from '../../http/body'
import { field, validate } from '../../http/validate'
import { verifyAgainstNothing, verifySecret } from '../../security/crypto'
import { findSystemUser, menuList } from './queries'
import { issueToken } from './tokens'

export const MAX_LOGIN_FAILURES = 10
export const LOGIN_LOCK_MS = 15 * 60_000

const WRONG_LOGIN = '账号或密码错误'

const loginFields = {
  username: field.text('账号', 64),
  password: field.text('密码', 64),
}

/** Counts a failed login; the tenth in a row locks the account for a while and starts the count again. */
export async function countLoginFailure(server: ServerContext, userId: number) {
  const lockUntil = server.now().getTime() + LOGIN_LOCK_MS
  await server.db
    .updateTable('system_user')
    .set((eb) => ({
      login_failures: eb
        .case()
        .when('login_failures', '>=', MAX_LOGIN_FAILURES - 1)
        .then(0)
        .else(eb('login_failures', '+', 1))
        .end(),
      login_locked_until_ms: eb
        .case()
        .when('login_failures', '>=', MAX_LOGIN_FAILURES - 1)
        .then(lockUntil)
        .else(eb.ref('login_locked_until_ms'))
        .end(),
    }))
    .where('id', '=', userId)
    .execute()
}

export function authRoutes() {
  const routes = new Hono<AppEnv>()

  routes.post('/auth/systemUser/login', async (c) => {
    const server = c.get('server')
    const { username, password } = validate(await readBody(c), loginFields)
    const user = await findSystemUser(server.db, username)
    if (!user) {
      await verifyAgainstNothing(password)
      throw badInput(WRONG_LOGIN)
    }
    if (user.login_locked_until_ms > server.now().getTime()) throw tooMany('登录失败次数过多，请15分钟后再试')
    if (!(await verifySecret(password, user.password_hash))) {
      await countLoginFailure(server, user.id)
      throw badInput(WRONG_LOGIN)
    }
    if (user.state !== 0) throw badInput('账号已注销')
    await server.db.updateTable('system_user').set({ login_failures: 0 }).where('id', '=', user.id).execute()

    const member = await server.db
      .selectFrom('member')
      .selectAll()
      .where('system_user_id', '=', user.id)
      .executeTakeFirst()
    const token = await issueToken(server, user.id)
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

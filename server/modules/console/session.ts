/*
 * Signs operators in and out and lets them change their password and bind a second factor. A right
 * password gives a session at stage `full`, or at stage `totp` when a secret is bound, and a valid
 * code then raises that same session to `full`. Binding also takes two steps: setup stores a
 * sealed pending secret, and enabling moves it into place once a code made from it is accepted.
 * Both uses of a code go through `useTotpCode`, which shares one counter of wrong tries and the
 * operator's `totp_last_step`.
 */
import { Hono } from 'hono'
import {
  adminRouter,
  auditAlone,
  change,
  consoleOf,
  mustEnrolTotp,
  nameAction,
  operatorOf,
  operatorSessionOf,
} from '../../admin/kernel'
import { powersOf, ROLE_LABELS } from '../../admin/powers'
import { seal, unseal } from '../../admin/seal'
import { issueOperatorSession, revokeOperatorSessions, type OperatorRow } from '../../admin/sessions'
import { newTotpSecret, totpStep, totpUri } from '../../admin/totp'
import { readBody } from '../../http/body'
import type { AppContext, AppEnv } from '../../http/context'
import { badInput, notLoggedIn, ok, tooMany } from '../../http/envelope'
import { clientAddress, limitClient } from '../../http/limits'
import { field, validate } from '../../http/validate'
import { verifyAgainstNothing } from '../../security/crypto'
import {
  checkLoginPassword,
  clearLoginTries,
  countWrongLoginTry,
  hashPassword,
  takeLoginTry,
} from '../auth/loginTries'
import { auditedFields, newPasswordRule, operatorView } from './records'

const WRONG_LOGIN = '账号或密码错误'
const LOCKED = '登录失败次数过多，请15分钟后再试'

// Routes on the admin router give their action and label as they are declared. Sign-in sits
// outside that router, so its label is registered here by hand.
nameAction('session.login', '登录')

/**
 * Sign-in does not go through `change`, so its entry is written by itself, for refusals as well as
 * successes.
 */
function auditSignIn(c: AppContext, operator: OperatorRow, outcome: 'ok' | 'refused', message = '') {
  return auditAlone(c, operator, {
    action: 'session.login',
    target: `operator:${operator.id}`,
    outcome,
    message,
  })
}

/** Checks a one-time code with the operator's lock, and uses it up: a code is good once. */
async function useTotpCode(
  c: AppContext,
  operator: OperatorRow,
  secret: string,
  code: string,
): Promise<number> {
  const server = c.get('server')
  const client = clientAddress(c)
  // The try is taken before the code is looked at, so a locked operator is refused even with the
  // right code.
  if (!(await takeLoginTry(server, operator.id, client, 'operator-totp')))
    throw tooMany('验证码错误次数过多，请15分钟后再试')
  const step = totpStep(operator.name, secret, code, server.now().getTime())
  if (step === null) {
    await countWrongLoginTry(server, operator.id, client, 'operator-totp')
    throw badInput('验证码错误')
  }
  // Checking and marking are one statement, so two requests with the same code cannot both pass.
  // With step 100 stored, a code of step 101 matches and stores 101; sent again, it asks for 101 <
  // 101 and updates no row. A code from an older step fails the same way.
  const used = await server.db
    .updateTable('operator')
    .set({ totp_last_step: step })
    .where('id', '=', operator.id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) === 0) {
    // A used code counts as a wrong try, just like one that matches nothing.
    await countWrongLoginTry(server, operator.id, client, 'operator-totp')
    throw badInput('该验证码已使用，请等待下一个验证码')
  }
  // Comes last, so only a code that is both right and unused resets the count.
  await clearLoginTries(server, operator.id, client, 'operator-totp')
  return step
}

const codeField = { code: field.text('验证码', 6) }

/** Sign-in, the second factor, the operator's own account. */
export function consoleSessionRoutes() {
  const open = new Hono<AppEnv>()

  open.post('/admin/login', async (c) => {
    const server = c.get('server')
    const { name, password } = validate(await readBody(c), {
      name: field.text('账号', 64),
      password: field.text('密码', 64),
    })
    // Runs before the lookup and the password check, so a client over its limit costs neither.
    await limitClient(c, 'login')
    const operator = await server.db
      .selectFrom('operator')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirst()
    if (!operator) {
      // An unknown name still goes through a verification and gets the same message as a wrong
      // password, so the answer does not tell which of the two was wrong.
      await verifyAgainstNothing()
      throw badInput(WRONG_LOGIN)
    }
    const right = await checkLoginPassword(c, operator, password, 'operator-login')
    // The result has three values: null for locked, false for wrong, true for right. Null must be
    // tested first, because `!null` is true and a lock would otherwise be reported as a wrong
    // password.
    if (right === null) {
      await auditSignIn(c, operator, 'refused', LOCKED)
      throw tooMany(LOCKED)
    }
    if (!right) {
      await auditSignIn(c, operator, 'refused', WRONG_LOGIN)
      throw badInput(WRONG_LOGIN)
    }
    // Asked only after the password proved right, so a caller who does not know the password never
    // learns that the account is disabled.
    if (operator.state !== 0) throw badInput('账号已停用')
    const stage = operator.totp_secret ? 'totp' : 'full'
    const token = await issueOperatorSession(server, operator, stage)
    if (token === null) throw badInput(WRONG_LOGIN)
    // With a second factor the sign-in is only half done here; the code route writes the success
    // entry once the session is full.
    if (stage === 'full') await auditSignIn(c, operator, 'ok')
    return ok(c, { token, stage })
  })

  open.post('/admin/login/totp', async (c) => {
    const server = c.get('server')
    const session = await operatorSessionOf(c)
    // Only a session still waiting for its code may go on. A missing session, one already full, or
    // an operator with no bound secret is answered as not logged in.
    if (!session || session.stage !== 'totp' || !session.operator.totp_secret) throw notLoggedIn()
    const { code } = validate(await readBody(c), codeField)
    const { operator } = session
    await useTotpCode(c, operator, unseal(server.sealKey, operator.totp_secret!), code)
    const now = server.now().getTime()
    // The lifetime starts anew with the full stage: 12 × 3,600,000 ms is 12 hours from now. The
    // condition on `stage` keeps a session that is already full from being extended by this
    // statement.
    await server.db
      .updateTable('operator_session')
      .set({ stage: 'full', last_seen_ms: now, expires_at_ms: now + 12 * 3_600_000 })
      .where('id', '=', session.sessionId)
      .where('stage', '=', 'totp')
      .execute()
    await auditSignIn(c, operator, 'ok')
    return ok(c, { stage: 'full' })
  })

  const admin = adminRouter()

  admin.get('/me', { power: null, gate: 'open' }, async (c) => {
    const operator = operatorOf(c)
    // An operator without a tenant skips the query, and the undefined name falls back to '全部商户'
    // below.
    const tenant =
      operator.tenant_id === null
        ? undefined
        : await c
            .get('server')
            .db.selectFrom('tenant')
            .select('name')
            .where('id', '=', operator.tenant_id)
            .executeTakeFirst()
    return ok(c, {
      ...operatorView(operator),
      tenantName: tenant?.name ?? '全部商户',
      powers: powersOf(operator.role),
      mustEnrolTotp: mustEnrolTotp(c, operator),
      roles: ROLE_LABELS,
    })
  })

  admin.post('/logout', { power: null, gate: 'open' }, async (c) => {
    const { session } = consoleOf(c)
    // Ends only the session that made the request; the operator's other sessions go on. The row
    // stays and is just marked.
    await c
      .get('server')
      .db.updateTable('operator_session')
      .set({ revoked: 1 })
      .where('id', '=', session.sessionId)
      .execute()
    return ok(c, null)
  })

  admin.post(
    '/password',
    { power: null, gate: 'open', action: 'operator.changePassword', label: '修改密码' },
    async (c) => {
      const { session, operator } = consoleOf(c)
      const input = validate(await readBody(c), {
        oldPassword: field.text('原密码', 64),
        newPassword: newPasswordRule,
      })
      if (input.newPassword === input.oldPassword) throw badInput('新密码不能与原密码相同')
      // Uses the same `operator-login` kind of try as sign-in, so wrong guesses at the old
      // password are counted here too.
      const right = await checkLoginPassword(c, operator, input.oldPassword, 'operator-login')
      if (right === null) throw tooMany(LOCKED)
      if (!right) throw badInput('原密码错误')
      // Hashed before `change` begins, so the transaction does not stay open during the slow
      // hashing.
      const hash = await hashPassword(c, input.newPassword)
      await change(c, async (trx) => {
        // Matching on the hash that was just checked catches a password change that landed in
        // between: no row fits, and the request is refused instead of overwriting the newer
        // password.
        const saved = await trx
          .updateTable('operator')
          .set((eb) => ({ password_hash: hash, must_change_password: 0, version: eb('version', '+', 1) }))
          .where('id', '=', operator.id)
          .where('password_hash', '=', operator.password_hash)
          .returningAll()
          .executeTakeFirst()
        if (!saved) throw badInput('密码已被修改，请重新登录')
        // Uses the same `trx` as the new hash, so the password and the sessions change together or
        // not at all.
        await revokeOperatorSessions(trx, operator.id, session.sessionId)
        return {
          target: `operator:${operator.id}`,
          before: auditedFields(operator),
          after: auditedFields(saved),
          result: null,
        }
      })
      return ok(c, null, '密码已修改')
    },
  )

  admin.post('/totp/setup', { power: null, gate: 'open' }, async (c) => {
    const server = c.get('server')
    const operator = operatorOf(c)
    if (operator.totp_secret) throw badInput('已绑定两步验证')
    const secret = newTotpSecret()
    // The pending secret does not affect sign-in, which looks only at `totp_secret`. Calling setup
    // again overwrites it, so only the latest QR code can be confirmed. It is stored sealed, while
    // the answer carries it in plain form for the authenticator app.
    await server.db
      .updateTable('operator')
      .set({ totp_pending_secret: seal(server.sealKey, secret) })
      .where('id', '=', operator.id)
      .execute()
    return ok(c, { uri: totpUri(operator.name, secret), secret })
  })

  admin.post(
    '/totp/enable',
    { power: null, gate: 'open', action: 'operator.enableTotp', label: '绑定两步验证' },
    async (c) => {
      const server = c.get('server')
      const operator = operatorOf(c)
      const { code } = validate(await readBody(c), codeField)
      if (operator.totp_secret) throw badInput('已绑定两步验证')
      if (!operator.totp_pending_secret) throw badInput('请先获取绑定二维码')
      // Checked against the pending secret, which proves that the operator's app holds it before
      // sign-in starts to depend on it. The code is used up here, even if the update below then
      // fails.
      const step = await useTotpCode(c, operator, unseal(server.sealKey, operator.totp_pending_secret), code)
      await change(c, async (trx) => {
        // Moves the sealed value read at the start of the request, the very one the code was
        // checked against, even if setup has stored another since. The `is null` condition lets
        // only one of two simultaneous requests bind; the other finds no row and is refused.
        const saved = await trx
          .updateTable('operator')
          .set((eb) => ({
            totp_secret: operator.totp_pending_secret,
            totp_pending_secret: null,
            totp_last_step: step,
            version: eb('version', '+', 1),
          }))
          .where('id', '=', operator.id)
          .where('totp_secret', 'is', null)
          .returningAll()
          .executeTakeFirst()
        if (!saved) throw badInput('已绑定两步验证')
        return {
          target: `operator:${operator.id}`,
          before: auditedFields(operator),
          after: auditedFields(saved),
          result: null,
        }
      })
      return ok(c, null, '两步验证已绑定')
    },
  )

  return { open, admin: admin.hono }
}

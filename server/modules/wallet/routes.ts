/*
 * Maps the app's wallet requests to the wallet module's functions. Each handler resolves the
 * signed-in member through `requireMember`, checks the input, and then works with that member's
 * own id or row. Opening a wallet and recharging change no balance here: they store a pending
 * session and answer the address of its page, and the kind's effect runs when that page is
 * confirmed. Cards, withdrawals and the money flow are handled within the request.
 */
import { Hono } from 'hono'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import type { AppEnv } from '../../http/context'
import { badInput, nothingFound, ok } from '../../http/envelope'
import { pageAnswer, pagingOf, toPage } from '../../http/paging'
import { assertOwn, requireMember } from '../../http/session'
import { field, param, validate } from '../../http/validate'
import { addBankCard, deleteBankCard, NO_WALLET_MSG, readBankCard, walletRecord } from './accounts'
import { flowPage, flowTotal } from './flow'
import { readAmountCents } from './rules'
import { OPEN_ACCOUNT } from './opening'
import { RECHARGE } from './recharge'
import { returnUrlField } from '../../http/returnUrl'
import { startWalletSession } from './sessions'
import { requestWithdrawal } from './withdrawal'

/**
 * One rule for the member id, used for path parameters through `param` and for body fields through
 * `validate`.
 */
const memberId = field.id('会员编号')

/** The member's wallet, cards, recharge, withdrawal and money flow; each member sees only their own. */
export function walletRoutes() {
  const routes = new Hono<AppEnv>()

  routes.get('/walletApp/get/:memberId', async (c) => {
    const member = await requireMember(c)
    // Another member's id reads like an unknown one: nothing found, never their wallet.
    if (param(c.req.param('memberId'), memberId) !== member.id) return nothingFound(c, '钱包未开通')
    const wallet = await walletRecord(c.get('server').db, member.id)
    return wallet ? ok(c, wallet) : nothingFound(c, '钱包未开通')
  })

  routes.post('/walletApp/addBankCardNumber', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const card = readBankCard(await readBody(c))
    await addBankCard(server.db, member, card, formatDateTime(server.now()))
    return ok(c, null, '添加成功')
  })

  routes.get('/bankCardApp/delete/:id', async (c) => {
    const member = await requireMember(c)
    // The path names a card rather than a member, so the signed-in member's id is passed along
    // with the card's.
    await deleteBankCard(c.get('server').db, member.id, param(c.req.param('id'), field.id('银行卡编号')))
    return ok(c, null, '删除成功')
  })

  routes.post('/memberInfoApp/open/openAnAccount', async (c) => {
    const member = await requireMember(c)
    const input = validate(await readBody(c), { id: memberId, returnUrl: returnUrlField })
    assertOwn(member, { memberId: input.id })
    // Opening requires the flag not to be 1 and recharging requires it to be 1, so a member can
    // start only one of the two at a time.
    if (member.is_cloud_account === 1) throw badInput('钱包已开通')
    // Opening costs nothing, hence the amount of 0. The answer is the absolute page address,
    // ending in the new session's id.
    const url = await startWalletSession(c, {
      member,
      kind: OPEN_ACCOUNT,
      amountCents: 0,
      subject: '开通钱包',
      returnUrl: input.returnUrl,
    })
    return ok(c, url)
  })

  routes.post('/memberInfoApp/recharge', async (c) => {
    const member = await requireMember(c)
    const body = await readBody(c)
    const input = validate(body, { id: memberId, returnUrl: returnUrlField })
    assertOwn(member, { memberId: input.id })
    // `money` may be a JSON number or a string: 12.5 and "12.50" both give 1250 cents. The message
    // is passed in because the default one speaks of withdrawals.
    const cents = readAmountCents(body.money, '充值金额不正确')
    if (member.is_cloud_account !== 1) throw badInput(NO_WALLET_MSG)
    // `RECHARGE` must be registered in `walletKinds`, or storing the session throws. Confirming
    // the page then runs `rechargeKind.apply`, which credits these cents.
    const url = await startWalletSession(c, {
      member,
      kind: RECHARGE,
      amountCents: cents,
      subject: '钱包充值',
      returnUrl: input.returnUrl,
    })
    return ok(c, url)
  })

  routes.post('/withdrawalApp/add/:memberId', async (c) => {
    const member = await requireMember(c)
    assertOwn(member, { memberId: param(c.req.param('memberId'), memberId) })
    const done = await requestWithdrawal(c.get('server'), member, await readBody(c))
    return ok(c, done, '提现成功')
  })

  routes.post('/financialFlowApp/count', async (c) => {
    const member = await requireMember(c)
    const input = validate(await readBody(c), {
      memberInfoId: memberId,
      type: field.integer('类型', 0, 1),
    })
    assertOwn(member, { memberId: input.memberInfoId })
    // The query takes the id of the signed-in member, not the one sent in the body.
    return ok(c, await flowTotal(c.get('server').db, member.id, input.type))
  })

  routes.post('/financialFlowApp/pagingQuery/:currentPage/:size', async (c) => {
    const member = await requireMember(c)
    const paging = pagingOf(c)
    const input = validate(await readBody(c), { memberInfoId: memberId })
    assertOwn(member, { memberId: input.memberInfoId })
    const page = await flowPage(c.get('server').db, member.id, paging)
    return pageAnswer(c, toPage(page.rows, page.total, paging))
  })

  return routes
}

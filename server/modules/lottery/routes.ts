/*
 * Serves the members' side of the lottery: the round under way, the collectibles that give draws
 * in it, the draw itself and the caller's wins. The first two find the round through the member's
 * tenant, while the draw and the wins take its id from the path. Path segments are checked before
 * the login, and both before the lottery tables are read. Only the draw turns an ApiError into an
 * answer itself; the other routes let it pass on.
 */
import { Hono } from 'hono'
import type { AppContext, AppEnv } from '../../http/context'
import { ApiError, failure, listOrNothing, nothingFound, ok } from '../../http/envelope'
import { requireMember } from '../../http/session'
import { param } from '../../http/validate'
import { memberSeedOf } from '../ledger/draws'
import { drawPrize, LOTTERY_MSG } from './draw'
import { currentRound, recordsOf, ticketsOf } from './queries'
import { fixedSegment, lotteryId } from './rules'

/**
 * The tenant comes from the logged-in member, not from the request. `lottery` is undefined when
 * the tenant has no round in state 1, and the callers must handle that.
 */
async function currentLottery(c: AppContext) {
  const member = await requireMember(c)
  return { member, lottery: await currentRound(c.get('server').db, member.tenant_id) }
}

/** The welfare lottery: the current one, what gives draws, the draw and the winning record. */
export function lotteryRoutes() {
  const routes = new Hono<AppEnv>()

  routes.post('/raffleListApp/findState', async (c) => {
    const { lottery } = await currentLottery(c)
    if (!lottery) return nothingFound(c)
    return ok(c, {
      id: lottery.id,
      customerInfoId: lottery.tenant_id,
      rule: lottery.rule,
      state: lottery.state,
      createTime: lottery.create_time,
    })
  })

  routes.post('/raffleListApp/findHoldGood/:type', async (c) => {
    param(c.req.param('type'), fixedSegment)
    const { lottery } = await currentLottery(c)
    if (!lottery) return nothingFound(c)
    const tickets = await ticketsOf(c.get('server').db, lottery.id)
    return listOrNothing(
      c,
      tickets.map((ticket) => ({
        id: ticket.id,
        draws: ticket.draws,
        collection: { id: ticket.collection_id, name: ticket.name, subject: ticket.subject },
      })),
    )
  })

  routes.post('/raffleListApp/lottery/:type/:id', async (c) => {
    try {
      param(c.req.param('type'), fixedSegment)
      const id = param(c.req.param('id'), lotteryId)
      const member = await requireMember(c)
      // A round of another tenant is refused by drawPrize just like an unknown one, so the id
      // needs no tenant check here.
      const won = await drawPrize(c.get('server'), member, id, memberSeedOf(c.req.query('memberSeed')))
      const result = `${LOTTERY_MSG.won(won.subject)}\n${LOTTERY_MSG.seed(won.memberSeed, won.opening)}`
      return ok(c, result, '抽奖成功')
    } catch (error) {
      // The screens show `data` whatever the code: a refused draw carries its reason there too.
      if (error instanceof ApiError) return failure(c, error.code, error.message, error.message)
      // Errors of other kinds are thrown on, so their message does not end up in `data` on the
      // member's screen.
      throw error
    }
  })

  routes.post('/raffleListApp/findRaffleRecord/:id', async (c) => {
    const id = param(c.req.param('id'), lotteryId)
    const member = await requireMember(c)
    // Filtering by the caller's id means that a foreign round's id yields an empty list, not other
    // members' wins.
    const rows = await recordsOf(c.get('server').db, id, member.id)
    return listOrNothing(
      c,
      rows.map((row) => ({
        id: row.id,
        result: row.result,
        createTime: row.create_time,
        collection: { id: row.collection_id, name: row.name ?? '', subject: row.subject ?? row.result },
      })),
    )
  })

  return routes
}

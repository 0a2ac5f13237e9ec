/*
 * Serves the blind-box endpoints: handlers validate path and body, call the ordering, opening or
 * query code and wrap the result in the shared envelope. Box details, contents and the open log
 * are looked up by box, while held boxes and openings first resolve the member with requireMember
 * and filter by that member's id. A draw commitment is ensured when a box with pieces left is
 * viewed and again once an order is placed, so it precedes payment.
 */
import { Hono } from 'hono'
import { readBody } from '../../http/body'
import type { AppEnv } from '../../http/context'
import { listOrNothing, nothingFound, ok } from '../../http/envelope'
import { pageAnswer, pageRows, pagingOf, toPage } from '../../http/paging'
import { assertOwn, assertOwnTenant, requireMember } from '../../http/session'
import { field, param, validate } from '../../http/validate'
import { toBlindBoxRecords } from '../collection/queries'
import { expireOrders } from '../order/expiry'
import { cancelHandler, pageHandler, paymentHandler, placeHandler } from '../order/handlers'
import { stateFilter } from '../order/rules'
import { commitmentsOf, ensureCommitment, memberSeedOf } from '../ledger/draws'
import { openBlindBox } from './opening'
import { BLIND_BOX_MSG, BLIND_BOX_ORDERS, placeBlindBoxOrder } from './orders'
import { heldRecords, pageBlindBoxOrders, piecesLeft } from './queries'

/**
 * One validator for the path and the bodies, so a malformed box id is refused under the same label
 * everywhere.
 */
const boxId = field.id('盲盒编号')

/** Blind boxes: details, contents, open log, orders, held boxes and their opening. */
export function blindBoxRoutes() {
  const routes = new Hono<AppEnv>()

  routes.get('/blindBoxApp/get/:id', async (c) => {
    const server = c.get('server')
    const id = param(c.req.param('id'), boxId)
    // Runs before the box is read, so that boxes given back by expired orders already count in the
    // quantity shown.
    await expireOrders(server)
    const row = await server.db.selectFrom('blind_box').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) return nothingFound(c)
    let drawCommitment = await commitmentsOf(server.db, 'blindBox', row.id)
    // A commitment is created only when none is current and something is left to draw, so viewing
    // an emptied box creates none. The second read picks up the commitment just made.
    if (!drawCommitment.commitment && (await piecesLeft(server.db, row.id)) > 0) {
      await ensureCommitment(server.db, row.tenant_id, 'blindBox', row.id, server.now())
      drawCommitment = await commitmentsOf(server.db, 'blindBox', row.id)
    }
    return ok(c, { ...(await toBlindBoxRecords(server.db, [row]))[0], drawCommitment })
  })

  routes.post('/blindBoxCollectionApp/getAll/:customerInfoId', async (c) => {
    const server = c.get('server')
    const tenantId = param(c.req.param('customerInfoId'), field.id('商户编号'))
    const input = validate(await readBody(c), { blindBoxId: boxId })
    // The tenant is part of the lookup, so a box that belongs to another tenant reads as nothing
    // found.
    const row = await server.db
      .selectFrom('blind_box')
      .selectAll()
      .where('id', '=', input.blindBoxId)
      .where('tenant_id', '=', tenantId)
      .executeTakeFirst()
    if (!row) return nothingFound(c)
    return listOrNothing(c, (await toBlindBoxRecords(server.db, [row]))[0].blindBoxCollectionList)
  })

  routes.post('/openBlindBoxLogApp/pagingQuery/:currentPage/:size', async (c) => {
    const server = c.get('server')
    const paging = pagingOf(c)
    const input = validate(await readBody(c), { blindBoxId: boxId })
    // Filtered by box alone, so the log shows the openings of all members. The selected columns
    // leave out the member and collection ids; people appear by the nickname stored at opening.
    const query = server.db.selectFrom('open_blind_box_log').where('blind_box_id', '=', input.blindBoxId)
    const { rows, total } = await pageRows(query, paging, (found) =>
      found.select(['id', 'blind_box_id', 'buyer', 'subject', 'create_time']).orderBy('id', 'desc'),
    )
    const records = rows.map((row) => ({
      id: row.id,
      blindBoxId: row.blind_box_id,
      buyer: row.buyer,
      subject: row.subject,
      createTime: row.create_time,
    }))
    return pageAnswer(c, toPage(records, total, paging))
  })

  // Field object or JSON text: the body reader accepts both.
  routes.post(
    '/blindBoxOrderApp/add',
    placeHandler({
      fields: { blindBoxId: boxId },
      async place(server, member, input, returnUrl) {
        // Placing has finished its transaction by the time this returns, so a refused order throws
        // here and never reaches the commitment step.
        const order = await placeBlindBoxOrder(server, member, {
          blindBoxId: input.blindBoxId,
          moneyCents: input.money,
          returnUrl,
        })
        // Committed before the box is paid for, at the latest.
        await ensureCommitment(server.db, member.tenant_id, 'blindBox', input.blindBoxId, server.now())
        return order
      },
    }),
  )

  routes.post('/blindBoxOrderApp/payment', paymentHandler(BLIND_BOX_ORDERS))
  // Cancelling takes its blind-box specifics from BLIND_BOX_ORDERS, whose restore puts the
  // reserved box back in stock.
  routes.get('/blindBoxOrderApp/cancel/:id', cancelHandler(BLIND_BOX_ORDERS))

  routes.post(
    '/blindBoxOrderApp/pagingQuery/:currentPage/:size',
    pageHandler({
      fields: { buyerId: field.id('买家编号'), state: stateFilter },
      // Pages by the memberId the handler passes in, not by the body's buyerId. An undefined state
      // leaves the orders unfiltered by state.
      page: (db, memberId, input, paging) =>
        pageBlindBoxOrders(db, memberId, input.state, paging.offset, paging.size),
    }),
  )

  routes.post('/myBlindBoxApp/pagingQuery/:currentPage/:size', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const paging = pagingOf(c)
    const input = validate(await readBody(c), {
      memberInfoId: field.id('会员编号'),
      customerInfoId: field.id('商户编号'),
    })
    // The body's ids are used only for these two checks; the query below relies on the session's
    // member.
    assertOwn(member, { memberId: input.memberInfoId })
    assertOwnTenant(member, input.customerInfoId)
    // Opening lowers the count without deleting the row, so boxes opened down to 0 stay in the
    // table and are left out of this list.
    const query = server.db
      .selectFrom('my_blind_box')
      .where('member_id', '=', member.id)
      .where('quantity', '>', 0)
    const { rows, total } = await pageRows(query, paging, (found) => found.selectAll().orderBy('id', 'desc'))
    return pageAnswer(c, toPage(await heldRecords(server.db, rows), total, paging))
  })

  routes.get('/myBlindBoxApp/get/:id', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const id = param(c.req.param('id'), field.id('编号'))
    // Unlike the list, this has no condition on quantity: a row whose boxes have all been opened
    // can still be fetched by its id.
    const row = await server.db
      .selectFrom('my_blind_box')
      .selectAll()
      .where('id', '=', id)
      .where('member_id', '=', member.id)
      .executeTakeFirst()
    // Unknown and another member's read alike: nothing found.
    if (!row) return nothingFound(c, BLIND_BOX_MSG.noBox)
    return ok(c, (await heldRecords(server.db, [row]))[0])
  })

  // Each successful call uses up one box, although it is a GET. With 2 held, two calls open both
  // and a third is refused with noneHeld, so a repeated request is not harmless.
  routes.get('/myBlindBoxApp/open/:id', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const id = param(c.req.param('id'), field.id('编号'))
    // The member may supply a seed for the draw; without one, memberSeedOf gets undefined, as in
    // openBlindBox's own default. The seed used is returned with the result.
    const memberSeed = memberSeedOf(c.req.query('memberSeed'))
    return ok(c, await openBlindBox(server, member, id, memberSeed), '开启成功')
  })

  return routes
}

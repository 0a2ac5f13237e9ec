/*
 * Connects the address endpoints to the queries behind them. Each handler first resolves the
 * logged-in member, then checks the path and body, and hands the query the session's member id
 * rather than the one in the request. Member ids sent by the client serve only to be compared with
 * the session.
 */
import { Hono } from 'hono'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import type { AppEnv } from '../../http/context'
import { listOrNothing, ok } from '../../http/envelope'
import { assertOwn, requireMember } from '../../http/session'
import { field, param, validate } from '../../http/validate'
import { addAddress, deleteAddress, listAddresses, updateAddress } from './queries'
import { readAddress } from './rules'

const addressId = field.id('地址编号')
// Sent by the client as the current default's id; the store works the default out itself.
const defaultIdParam = field.integer('默认地址编号', 0, Number.MAX_SAFE_INTEGER)

/** Delivery addresses; each member reads and changes only their own. */
export function addressRoutes() {
  const routes = new Hono<AppEnv>()

  routes.get('/userAddressApp/getAll/:memberId', async (c) => {
    const member = await requireMember(c)
    assertOwn(member, { memberId: param(c.req.param('memberId'), field.id('会员编号')) })
    return listOrNothing(c, await listAddresses(c.get('server').db, member.id))
  })

  routes.post('/userAddressApp/add/:defaultId', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    // The result is dropped on purpose: the call only refuses a malformed or out-of-range value.
    param(c.req.param('defaultId'), defaultIdParam)
    const input = readAddress(await readBody(c))
    assertOwn(member, { memberId: input.userId })
    const saved = await addAddress(server.db, member.id, input, formatDateTime(server.now()))
    return ok(c, saved, '添加成功')
  })

  routes.post('/userAddressApp/update/:defaultId', async (c) => {
    const member = await requireMember(c)
    param(c.req.param('defaultId'), defaultIdParam)
    const body = await readBody(c)
    // The form's field list has no id, so it is checked separately, and a bad id is reported
    // before any bad form field.
    const { id } = validate(body, { id: addressId })
    const input = readAddress(body)
    assertOwn(member, { memberId: input.userId })
    return ok(c, await updateAddress(c.get('server').db, member.id, id, input), '修改成功')
  })

  // The request names no member, so ownership rests on the query matching both the address id and
  // the session's member.
  routes.get('/userAddressApp/delete/:id', async (c) => {
    const member = await requireMember(c)
    await deleteAddress(c.get('server').db, member.id, param(c.req.param('id'), addressId))
    return ok(c, null, '删除成功')
  })

  return routes
}

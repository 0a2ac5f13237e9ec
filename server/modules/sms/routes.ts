import { Hono } from 'hono'
import type { AppEnv } from '../../http/context'
import { nothingFound, ok } from '../../http/envelope'
import { field, param } from '../../http/validate'

/** Demo mode only: the last development code sent to a phone, for trying flows without a gateway. */
export function devSmsRoutes() {
  const routes = new Hono<AppEnv>()
  routes.get('/dev/sms/:phone', async (c) => {
    const phone = param(c.req.param('phone'), field.text('手机号', 20))
    const code = await c.get('server').smsSender.lastCode?.(phone)
    return code ? ok(c, code) : nothingFound(c, '没有发送记录')
  })
  return routes
}

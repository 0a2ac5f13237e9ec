import { Hono } from 'hono'
import { formatDateTime } from '../../db/time'
import type { AppEnv } from '../../http/context'
import { ok } from '../../http/envelope'

/** The server clock that sale times are judged by. */
export function clockRoutes() {
  const routes = new Hono<AppEnv>()
  routes.get('/date/auth/now', (c) => ok(c, formatDateTime(c.get('server').now())))
  return routes
}

import { Hono } from 'hono'
import type { AppEnv } from '../../http/context'
import { auditLogRoutes } from './auditLog'
import { operatorRoutes } from './operators'
import { consoleSessionRoutes } from './session'
import { tenantAdminRoutes } from './tenants'

/** Everything under /api/admin; later console areas mount their `adminRouter()` here. */
export function consoleRoutes() {
  const routes = new Hono<AppEnv>()
  const session = consoleSessionRoutes()
  routes.route('/', session.open)
  for (const area of [session.admin, operatorRoutes(), auditLogRoutes(), tenantAdminRoutes()]) {
    routes.route('/admin', area)
  }
  return routes
}

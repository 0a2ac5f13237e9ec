/*
 * Puts the console's routers together and holds no handlers of its own. There are two builders
 * because the upload routes have to be mounted at a different point from the rest. `consoleRoutes`
 * mounts the sign-in routes at the root first and then the areas under `/admin`. Each call builds
 * new routers, so nothing is shared between two calls.
 */
import { Hono } from 'hono'
import type { AppEnv } from '../../http/context'
import { airdropAdminRoutes } from '../catalog/airdrops'
import { bannerAdminRoutes } from '../catalog/banners'
import { blindBoxAdminRoutes } from '../catalog/blindBoxes'
import { categoryAdminRoutes } from '../catalog/categories'
import { collectionAdminRoutes } from '../catalog/collections'
import { documentAdminRoutes } from '../catalog/documents'
import { markAdminRoutes } from '../catalog/marks'
import { navigationAdminRoutes } from '../catalog/navigation'
import { noticeAdminRoutes } from '../catalog/notices'
import { tradingSettingsRoutes } from '../catalog/tradingSettings'
import { catalogUploadRoutes } from '../catalog/uploads'
import { booksRoutes } from '../finance/booksRoutes'
import { dashboardRoutes } from '../dashboard/routes'
import { financeRoutes } from '../finance/routes'
import { drawAdminRoutes } from '../ledger/adminRoutes'
import { marketAdminRoutes } from '../market/adminRoutes'
import { lotteryAdminRoutes } from '../lottery/adminRoutes'
import { memberAdminRoutes } from '../members/routes'
import { synthesisAdminRoutes } from '../synthesis/adminRoutes'
import { auditLogRoutes } from './auditLog'
import { operatorRoutes } from './operators'
import { consoleSessionRoutes } from './session'
import { tenantAdminRoutes } from './tenants'

/** Console uploads, mounted before the API's JSON body limit, which would refuse them. */
export function consoleUploadRoutes() {
  const routes = new Hono<AppEnv>()
  routes.route('/admin', catalogUploadRoutes())
  return routes
}

/** Everything under /api/admin; later console areas mount their `adminRouter()` here. */
export function consoleRoutes() {
  const routes = new Hono<AppEnv>()
  // Called once, because the open and the admin routes come out of the same call and are mounted
  // separately.
  const session = consoleSessionRoutes()
  // These paths already carry the prefix, as in `/admin/login`, so they go at the root; under
  // `/admin` they would become `/admin/admin/login`.
  routes.route('/', session.open)
  for (const area of [
    session.admin,
    operatorRoutes(),
    auditLogRoutes(),
    tenantAdminRoutes(),
    collectionAdminRoutes(),
    categoryAdminRoutes(),
    blindBoxAdminRoutes(),
    synthesisAdminRoutes(),
    lotteryAdminRoutes(),
    airdropAdminRoutes(),
    noticeAdminRoutes(),
    documentAdminRoutes(),
    bannerAdminRoutes(),
    navigationAdminRoutes(),
    markAdminRoutes(),
    tradingSettingsRoutes(),
    financeRoutes(),
    booksRoutes(),
    memberAdminRoutes(),
    marketAdminRoutes(),
    dashboardRoutes(),
    drawAdminRoutes(),
  ]) {
    // Paths inside an area are relative, so `/tenants` is reached as `/admin/tenants`. All areas
    // share this one prefix: if two register the same method and path, Hono runs the one mounted
    // earlier first, so a new area needs paths of its own.
    routes.route('/admin', area)
  }
  return routes
}

/*
 * Builds the app's router from one table that ties each path to a lazily loaded view and to a spec
 * for its query. The globbed loaders are keyed by view path, and the table names views by those
 * keys. Building the routes drops entries without a loader, stores each spec in the route's `meta`
 * and adds a catch-all. The query check later parses against that same `meta`, so the table is
 * where a screen's parameters are declared.
 */
import {
  createRouter,
  createWebHistory,
  START_LOCATION,
  type RouteComponent,
  type RouteRecordRaw,
  type Router,
} from 'vue-router'
import { json, parseRouteQuery, text, type QuerySpec } from './routeQuery'

/**
 * vue-router takes a function that returns a promise as a lazy component and calls it when a
 * navigation first needs the view, so building the table loads no screen.
 */
type ViewLoader = () => Promise<RouteComponent>

// Route pages only (and the one screen routed directly): every file named here costs the entry
// a loader and the list of its chunks, and the screens' own pieces are never routed.
const modules = import.meta.glob<RouteComponent>(
  ['../common/**/*.vue', '../modules/**/*.vue', '../editionFive/collection/fullScreen.vue'],
  {
    import: 'default',
  },
)

/** Every view, lazily, by its path: `modules/my/SetUp`, `editionFive/collection/fullScreen`, `common/error/404`. */
export const VIEWS: Record<string, ViewLoader> = Object.fromEntries(
  Object.entries(modules).map(([file, load]) => [file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load]),
)

/** Loads a view by its path; an unknown path yields the not-found screen. */
export function loadView(view: string): ViewLoader {
  // The fallback relies on `common/error/404` being among the globbed files; without it an unknown
  // path would yield undefined instead of a loader.
  return VIEWS[view] ?? VIEWS['common/error/404']
}

/**
 * One row of the table, turned into a vue-router record by `buildRoutes`.
 */
interface RouteEntry {
  path: string
  /**
   * A key of `VIEWS`, with no leading `../` and no `.vue`, and with the file name's exact case:
   * `../modules/my/SetUp.vue` is `modules/my/SetUp`. A misspelt key raises no error; the entry is
   * filtered out and its path shows "not found".
   */
  view: string
  /**
   * Left out, it becomes an empty spec, which accepts whatever query the address carries. A
   * parameter declared with `json()` or `text()` is required, and passing false makes it optional.
   */
  query?: QuerySpec
}

/** The route table: only screens that exist are listed; everything else is "not found". */
export const ROUTES: RouteEntry[] = [
  { path: '/', view: 'common/login/Login' },
  { path: '/register', view: 'common/login/Register' },
  { path: '/forgetPassword', view: 'common/login/ForgetPassword' },
  { path: '/home', view: 'modules/home/Home' },
  { path: '/discover', view: 'modules/discover/discover' },
  { path: '/discoverDetails', view: 'modules/discover/discoverDetails', query: { content: text() } },
  { path: '/carouselDetails', view: 'modules/home/CarouselDetails' },
  { path: '/search', view: 'modules/search/Search', query: { name: json(false) } },
  { path: '/searchResult', view: 'modules/search/SearchResult', query: { name: json() } },
  { path: '/collectionDetails', view: 'modules/collection/CollectionDetails', query: { collection: json() } },
  { path: '/myOrder', view: 'modules/my/order/MyOrder' },
  { path: '/fullScreen', view: 'editionFive/collection/fullScreen', query: { goods: json() } },
  {
    path: '/UserServiceAgreement',
    view: 'modules/my/UserServiceAgreement',
    query: { invitationCode: text(false) },
  },
  { path: '/my', view: 'modules/my/My' },
  { path: '/realNameAuthentication', view: 'modules/my/RealNameAuthentication' },
  { path: '/myInvitation', view: 'modules/my/MyInvitation' },
  { path: '/invitationRanking', view: 'modules/my/InvitationRanking' },
  { path: '/inviteToShare', view: 'modules/my/InviteToShare' },
  { path: '/aboutUs', view: 'modules/my/AboutUs' },
  { path: '/privacyPolicy', view: 'modules/my/PrivacyPolicy' },
  { path: '/personalAgreement', view: 'modules/my/PersonalAgreement' },
  { path: '/setUp', view: 'modules/my/SetUp' },
  { path: '/updatePhonePassword', view: 'modules/my/UpdatePhonePassword' },
  { path: '/updateTransactionPassword', view: 'modules/my/UpdateTransactionPassword' },
  { path: '/editMaterials', view: 'modules/my/EditMaterials', query: { nickname: json(false) } },
  { path: '/modifyNickname', view: 'modules/my/ModifyNickname', query: { nickname: json() } },
  { path: '/blockchainQuery', view: 'modules/my/BlockChainQuery' },
  { path: '/blockChainCollection', view: 'modules/my/BlockChainCollection', query: { name: json() } },
  { path: '/wallet', view: 'modules/my/Wallet' },
  { path: '/bankCard', view: 'modules/my/wallet/BankCard' },
  { path: '/addBankCard', view: 'modules/my/wallet/AddBankCard', query: { wallet: json() } },
  { path: '/flowDetails', view: 'modules/my/wallet/FlowDetails' },
  { path: '/recharge', view: 'modules/my/wallet/Recharge' },
  { path: '/withdrawal', view: 'modules/my/wallet/Withdrawal', query: { wallet: json(false) } },
  { path: '/myAddress', view: 'modules/address/MyAddress' },
  { path: '/addAddress', view: 'modules/address/AddAddress', query: { defaultId: json() } },
  {
    path: '/updateAddress',
    view: 'modules/address/UpdateAddress',
    query: { defaultId: json(), adds: json() },
  },
  { path: '/market', view: 'modules/market/Market' },
  { path: '/marketClassification', view: 'modules/market/MarketClassification', query: { market: json() } },
  { path: '/collectionMarket', view: 'modules/collection/CollectionMarket', query: { collection: json() } },
  { path: '/tibetanMuseum', view: 'modules/tibetanMuseum/TibetanMuseum' },
  {
    path: '/collectionInformation',
    view: 'modules/collection/CollectionInformation',
    query: { collection: json() },
  },
  { path: '/consignmentRecord', view: 'modules/my/ConsignmentRecord' },
  { path: '/myCollection', view: 'modules/my/MyCollection' },
  // Favourites lead to the collectible details of the favourite collectible.
  {
    path: '/myCollectionDetails',
    view: 'modules/collection/CollectionDetails',
    query: { collection: json() },
  },
  { path: '/blindBoxDetails', view: 'modules/blindBox/BlindBoxDetails', query: { blindBox: json() } },
  { path: '/myBlindBox', view: 'modules/blindBox/MyBlindBox' },
  { path: '/myBlindBoxDetails', view: 'modules/blindBox/MyBlindBoxDetails', query: { blindBox: json() } },
  { path: '/blindBoxOrder', view: 'modules/my/order/BlindBoxOrder' },
  { path: '/compositeChannel', view: 'modules/compositeChannel/compositeChannel' },
  { path: '/synthesisDetails', view: 'modules/synthesis/SynthesisDetails', query: { synthesis: json() } },
  { path: '/syntheticRecord', view: 'modules/my/SyntheticRecord' },
  { path: '/lottery', view: 'modules/lottery/lottery' },
  { path: '/winningRecord', view: 'modules/lottery/winningRecord', query: { id: text() } },
  { path: '/lotteryRules', view: 'modules/lottery/lotteryRules', query: { id: text() } },
  { path: '/403', view: 'common/error/403' },
  { path: '/404', view: 'common/error/404' },
  { path: '/500', view: 'common/error/500' },
  { path: '/502', view: 'common/error/502' },
]

/**
 * Turns table entries into route records. The filter looks each view up in `VIEWS`, so `loadView`
 * gets only known keys here and its fallback serves the catch-all and other callers.
 */
export function buildRoutes(entries: RouteEntry[] = ROUTES): RouteRecordRaw[] {
  // A screen not built yet stays out of the table, so its path shows "not found".
  const built = entries.filter((entry) => entry.view in VIEWS)
  // The spec travels in `meta` because that is reachable from the current route, where both the
  // query check and `useRouteQuery` read it.
  const routes: RouteRecordRaw[] = built.map((entry) => ({
    path: entry.path,
    component: loadView(entry.view),
    meta: { query: entry.query ?? {} },
  }))
  // Matches any path, with any number of segments. vue-router ranks routes by how specific they
  // are, so the listed paths win over this one. It has no query spec, so its query counts as
  // valid.
  routes.push({ path: '/:pathMatch(.*)*', component: loadView('common/error/404') })
  return routes
}

/** True when the route's required query parameters are present and parse. */
export function hasValidQuery(route: {
  /**
   * Borrowed from the parser's own parameter, so the two types cannot drift apart.
   */
  query: Parameters<typeof parseRouteQuery>[0]
  meta: { query?: QuerySpec }
}): boolean {
  // Only null means failure; an empty object is a valid result. `/search` without `name` gives an
  // empty object and passes because that parameter is optional, while `/searchResult` without
  // `name` gives null and fails.
  return parseRouteQuery(route.query, route.meta.query) !== null
}

/**
 * Adds `query` to the type of `route.meta`, which would otherwise be unknown at every place that
 * reads it.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /**
     * Optional, since the catch-all record sets no `meta`.
     */
    query?: QuerySpec
  }
}

/**
 * The default history is created only when the caller passes none, so another kind, such as a
 * memory history, can be handed in without touching the browser's address.
 */
export function createAppRouter(history = createWebHistory()): Router {
  // The scroll position is chosen in order: the saved one when the user goes back or forward, no
  // scrolling on the very first navigation, and the top of the page otherwise.
  return createRouter({
    history,
    routes: buildRoutes(),
    // A page that has just opened is at its top already; scrolling there would force a layout
    // in the middle of the first render.
    scrollBehavior: (_to, from, saved) => saved ?? (from === START_LOCATION ? false : { top: 0 }),
  })
}

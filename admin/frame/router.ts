/*
 * Builds the console's Vue Router from one list of screens and decides on each navigation whether
 * it may go ahead. The list becomes the children of the layout route, and each screen's title and
 * power travel along as route meta. The guard reads that meta, asks the session store for the
 * operator, and either lets the navigation through or redirects it. The handler registered at the
 * end ties the request client to the router, so a 401 answer drops the operator and leads to the
 * sign-in screen.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { whenSignedOut } from './request'
import { useSession } from './session'

/**
 * A screen of the console. `power` is the server's name of what it needs
 * (null: every operator); `menu` puts it in the side menu under `title`.
 */
export interface ConsoleScreen {
  /**
   * Must start with a slash: the route table drops the first character to make a child path, while
   * the guard compares whole paths.
   */
  path: string
  title: string
  power: string | null
  menu: boolean
  /**
   * A function rather than a component, so the screen's chunk is fetched when its route is first
   * opened.
   */
  view: () => Promise<unknown>
}

/** The console's screens, in menu order. Add a screen here and it gets its route and, if `menu`, its menu item. */
export const SCREENS: ConsoleScreen[] = [
  { path: '/', title: '概览', power: null, menu: true, view: () => import('../screens/HomeScreen.vue') },
  {
    path: '/operators',
    title: '操作员',
    power: 'operator.manage',
    menu: true,
    view: () => import('../screens/OperatorsScreen.vue'),
  },
  {
    path: '/collections',
    title: '藏品管理',
    power: 'catalog.edit',
    menu: true,
    view: () => import('../screens/CollectionsScreen.vue'),
  },
  {
    path: '/blind-boxes',
    title: '盲盒管理',
    power: 'catalog.edit',
    menu: true,
    view: () => import('../screens/BlindBoxesScreen.vue'),
  },
  {
    path: '/synthesis-rules',
    title: '合成规则',
    power: 'catalog.edit',
    menu: true,
    view: () => import('../screens/SynthesisRulesScreen.vue'),
  },
  {
    path: '/lotteries',
    title: '抽奖活动',
    power: 'catalog.edit',
    menu: true,
    view: () => import('../screens/LotteriesScreen.vue'),
  },
  {
    path: '/airdrops',
    title: '空投',
    power: 'catalog.edit',
    menu: true,
    view: () => import('../screens/AirdropScreen.vue'),
  },
  {
    path: '/notices',
    title: '公告',
    power: 'content.edit',
    menu: true,
    view: () => import('../screens/NoticesScreen.vue'),
  },
  {
    path: '/banners',
    title: '轮播',
    power: 'content.edit',
    menu: true,
    view: () => import('../screens/BannersScreen.vue'),
  },
  {
    path: '/documents',
    title: '文档',
    power: 'content.edit',
    menu: true,
    view: () => import('../screens/DocumentsScreen.vue'),
  },
  {
    path: '/settings',
    title: '导航与交易设置',
    power: 'content.edit',
    menu: true,
    view: () => import('../screens/SettingsScreen.vue'),
  },
  {
    path: '/audit',
    title: '操作日志',
    power: 'audit.read',
    menu: true,
    view: () => import('../screens/AuditScreen.vue'),
  },
  {
    path: '/tenants',
    title: '商户',
    power: 'tenant.manage',
    menu: true,
    view: () => import('../screens/TenantsScreen.vue'),
  },
  // Members, orders, withdrawals and the market.
  {
    path: '/market',
    title: '集市管理',
    power: 'market.manage',
    menu: true,
    view: () => import('../screens/MarketScreen.vue'),
  },
  {
    path: '/members',
    title: '会员管理',
    power: 'member.read',
    menu: true,
    view: () => import('../screens/MembersScreen.vue'),
  },
  {
    path: '/orders',
    title: '订单管理',
    power: 'order.read',
    menu: true,
    view: () => import('../screens/OrdersScreen.vue'),
  },
  {
    path: '/withdrawals',
    title: '提现审核',
    power: 'money.manage',
    menu: true,
    view: () => import('../screens/WithdrawalsScreen.vue'),
  },
  {
    path: '/books',
    title: '对账',
    power: 'money.manage',
    menu: true,
    view: () => import('../screens/BooksScreen.vue'),
  },
  {
    path: '/password',
    title: '修改密码',
    power: null,
    menu: false,
    view: () => import('../screens/PasswordScreen.vue'),
  },
  {
    path: '/totp',
    title: '两步验证',
    power: null,
    menu: false,
    view: () => import('../screens/TotpScreen.vue'),
  },
]

/**
 * Sign-in stands outside the layout and is marked open. An unknown address falls to the last entry
 * and goes home.
 */
const routes: RouteRecordRaw[] = [
  {
    path: '/login',
    component: () => import('../screens/LoginScreen.vue'),
    meta: { title: '登录', open: true },
  },
  {
    path: '/',
    // Child paths are relative, so '/orders' becomes 'orders' and '/' becomes the empty path,
    // which shows home inside the layout.
    component: () => import('../components/ConsoleLayout.vue'),
    children: SCREENS.map((screen) => ({
      path: screen.path.slice(1),
      component: screen.view,
      meta: { title: screen.title, power: screen.power },
    })),
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

/**
 * Route paths leave out the '/admin/' base: '/orders' shows in the browser as /admin/orders.
 */
export const router = createRouter({ history: createWebHistory('/admin/'), routes })

// The order of these steps matters: open routes first, then sign-in, forced password change,
// forced enrolment, and the power last.
router.beforeEach(async (to) => {
  const session = useSession()
  if (to.meta.open) return true
  // The operator is loaded once and then reused; while it is null, each guarded navigation tries
  // again.
  const operator = session.operator ?? (await session.load())
  if (!operator) return { path: '/login', query: to.path === '/' ? {} : { back: to.fullPath } }
  // A first sign-in changes the password, then enrols the second factor where it is required.
  if (operator.mustChangePassword && to.path !== '/password') return '/password'
  // The password flag is tested again because an operator with both flags would otherwise bounce
  // between /password and /totp without end.
  if (!operator.mustChangePassword && operator.mustEnrolTotp && to.path !== '/totp') return '/totp'
  // Home needs no power, so this redirect cannot loop; giving '/' a power would break that.
  if (!session.can(to.meta.power as string | null)) return '/'
  return true
})

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} - 岚舟运营控制台`
})

whenSignedOut(() => {
  useSession().forget()
  // The request client has already cleared the token, so the guard finds no operator and lets only
  // sign-in open.
  if (router.currentRoute.value.path !== '/login') void router.push('/login')
})

import { TAB_ICONS, tabIcon } from './artwork'

/** The one tenant this build serves. */
export const TENANT_ID = 2
export const TENANT_NAME = '岚舟数字藏品'

const TAB_LABELS = ['首页', '集市', '发现', '藏馆', '我的']
const TAB_PATHS = ['/home', '/market', '/discover', '/tibetanMuseum', '/my']

export const NAVIGATION = TAB_LABELS.map((name, i) => ({
  name,
  path: TAB_PATHS[i],
  picture: tabIcon(TAB_ICONS[i], false),
  pitch_on_picture: tabIcon(TAB_ICONS[i], true),
  sort: i + 1,
}))

export const BULLETIN_TYPES = ['平台', '发售', '活动']

/** In this order, so the operation tutorial gets id 7 on a new database (the home shortcut opens notice 7). */
export const NOTICES: { title: string; type: number; content: string }[] = [
  {
    title: '岚舟数字藏品平台上线公告',
    type: 0,
    content: '<p>岚舟数字藏品平台今日正式上线，欢迎各位藏友。</p>',
  },
  { title: '首期藏品发售预告', type: 1, content: '<p>首期数字藏品将于近期发售，敬请关注发售日历。</p>' },
  { title: '实名认证说明', type: 0, content: '<p>购买、寄卖数字藏品前请先完成实名认证。</p>' },
  { title: '邀请好友活动', type: 2, content: '<p>邀请好友注册并完成实名认证，即可参与邀请排行。</p>' },
  {
    title: '寄卖规则说明',
    type: 0,
    content: '<p>持有藏品满交易冷却期后方可寄卖，寄卖价格须在藏品限定区间内。</p>',
  },
  { title: '合成活动预告', type: 2, content: '<p>集齐指定藏品即可在合成通道合成限定藏品。</p>' },
  {
    title: '操作教程',
    type: 0,
    content:
      '<h3>新手操作教程</h3><p>1. 注册并登录账号；</p><p>2. 在“我的”页面完成实名认证；</p><p>3. 开通钱包后即可购买藏品；</p><p>4. 购买的藏品在“藏馆”中查看。</p>',
  },
]

export const CAROUSEL = [
  {
    cover_url: 'carousel-1.png',
    type: 1,
    content: '<h3>欢迎来到岚舟数字藏品</h3><p>发现、收藏、分享独一无二的数字艺术。</p>',
  },
  {
    cover_url: 'carousel-2.png',
    type: 1,
    content: '<h3>藏馆通道</h3><p>在藏馆中以 3D 方式欣赏你的每一件藏品。</p>',
  },
  { cover_url: 'carousel-3.png', type: 1, content: '<h3>合成通道</h3><p>集齐材料，合成限定数字藏品。</p>' },
]

export const BUY_NOTICE =
  '数字藏品为虚拟数字商品，非实物，仅限实名认证用户购买。藏品一经售出，不支持退换。请勿进行炒作、场外交易等违规行为。'

/** Percentage taken from a consignment sale. */
export const SERVICE_CHARGE = 5
/** Hours a new holding must be kept before it can be consigned. */
export const TRADING_HOURS = 24
export const SHARE_REWARD = { people: 5, reward: '邀请5位好友完成注册与实名认证，即可获得限定空投藏品一份' }

/** The members' menu: one entry per tab screen. */
export const MENUS = TAB_LABELS.map((name, i) => ({
  id: i + 1,
  pid: 0,
  path: TAB_PATHS[i],
  icon: TAB_ICONS[i],
  name,
  component: [
    'modules/home/Home',
    'modules/market/Market',
    'modules/discover/discover',
    'modules/tibetanMuseum/TibetanMuseum',
    'modules/my/My',
  ][i],
  navigation_show: 1,
  sort: i + 1,
}))
export const MENU_BUTTONS = MENUS.map((menu) => ({ id: menu.id, menu_id: menu.id, name: '查看', show: 1 }))

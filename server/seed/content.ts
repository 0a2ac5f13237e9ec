import type { DocumentKind } from '../db/schema'
import { DOCUMENT_PICTURE, TAB_ICONS, tabIcon } from './artwork'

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

// Operator markup reaches the client as is; the client's sanitiser must drop these probes.
const SCRIPT_PROBES =
  '<img src="x" onerror="window.__pwned=1" alt="" width="0" height="0"><script>window.__pwned=1</script>'

/** Each document is a list of entries the client shows one after the other. */
export const DOCUMENTS: Record<DocumentKind, string[]> = {
  aboutUs: [
    '<h3>关于我们</h3><p>岚舟数字藏品是面向数字艺术爱好者的数字藏品平台，致力于以区块链技术记录每一件数字作品的归属与流转。</p>',
    `<h4>我们的理念</h4><ul><li><strong>真实</strong>：每件藏品都有链上凭证，来源可查。</li><li><strong>安全</strong>：实名认证与交易密码守护你的账户。</li><li><strong>共享</strong>：与藏友一起发现、收藏和分享数字艺术。</li></ul><p><img src="/files/${DOCUMENT_PICTURE}" alt="岚舟数字藏品" onload="window.__pwned=1"></p>`,
    `<h4>联系我们</h4><p>客服时间：<strong>工作日 9:00–18:00</strong></p><ol><li>在“我的”页面查看常见问题；</li><li>通过官方公告了解平台动态。</li></ol>${SCRIPT_PROBES}`,
  ],
  privacyPolicy: [
    `<h3>隐私政策</h3><p>我们仅在提供服务所必需的范围内收集和使用你的个人信息，并采取合理的安全措施加以保护。</p><h4>我们收集的信息</h4><ul><li>手机号码：用于注册、登录和验证；</li><li><strong>实名认证信息</strong>：用于依法核验身份；</li><li>交易记录：用于订单与资产管理。</li></ul>${SCRIPT_PROBES}`,
  ],
  personalAgreement: [
    `<h3>服务协议</h3><p>使用本平台服务前，请<strong>仔细阅读</strong>本协议。</p><ol><li>数字藏品仅供收藏与欣赏，不具有任何投资属性，请理性消费；</li><li>禁止炒作、场外交易等违规行为。</li></ol>${SCRIPT_PROBES}`,
  ],
  userServiceAgreement: ['<h3>用户服务协议</h3><p>注册或登录即表示你已阅读并同意本协议及相关隐私政策。</p>'],
}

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

// The page table: every screen of the app, its title, its top bar, whether
// pulling down refreshes it and whether it is a tab.
export type TopBar = 'standard' | 'own' | 'transparent'

export interface RouteDef {
  route: string
  /** null: the page has no title (its own top bar or none). */
  title: string | null
  bar: TopBar
  pullDown: boolean
  tab: boolean
}

export const ENTRY_PAGE = 'pages/home/home'

export const ROUTES: RouteDef[] = [
  { route: 'pages/home/home', title: '首页', bar: 'own', pullDown: false, tab: true },
  { route: 'pages/home/index', title: '首页', bar: 'own', pullDown: true, tab: false },
  { route: 'pages/home/data', title: '数据统计', bar: 'own', pullDown: false, tab: false },
  { route: 'pages/home/integral', title: '积分统计', bar: 'own', pullDown: false, tab: false },
  { route: 'pages/home/capital', title: '资金明细', bar: 'own', pullDown: false, tab: false },
  { route: 'pages/home/divide', title: '分成明细', bar: 'own', pullDown: false, tab: false },
  { route: 'pages/home/time', title: '时间设置', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/u-avatar-cropper/u-avatar-cropper', title: '设置头像', bar: 'own', pullDown: false, tab: false },
  { route: 'pages/home/update', title: '位置更新', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/ding/index', title: '订单', bar: 'standard', pullDown: true, tab: true },
  { route: 'pages/ding/details', title: '订单详情', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/ding/filing', title: '技师报备', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/ding/rate', title: '技师评价', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/team/index', title: '大队', bar: 'own', pullDown: false, tab: false },
  { route: 'pages/team/apply', title: '申请职位', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/login/index', title: null, bar: 'own', pullDown: false, tab: false },
  { route: 'pages/login/card', title: '实名认证', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/login/next', title: '个人信息认证', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/login/join', title: '加入商家', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/login/sign', title: '签署协议', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/login/signset', title: '签署协议', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/login/SignPdf', title: '签署协议', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/login/can', title: '查看协议', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/photo', title: null, bar: 'own', pullDown: false, tab: false },
  { route: 'pages/me/circleFriends/circleFriends', title: '发布', bar: 'standard', pullDown: false, tab: true },
  { route: 'pages/me/circleFriends/index', title: '动态列表', bar: 'standard', pullDown: true, tab: false },
  { route: 'pages/me/circleFriends/details', title: null, bar: 'transparent', pullDown: true, tab: false },
  { route: 'pages/me/circleFriends/videoDetails', title: '动态详情', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/termination', title: '解约', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/feedback', title: '问题反馈', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/phone', title: '接单号码', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/change', title: '更换手机号', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/fare', title: '车费明细', bar: 'standard', pullDown: true, tab: false },
  { route: 'pages/me/journey', title: '行程记录', bar: 'standard', pullDown: true, tab: false },
  { route: 'pages/me/visa', title: '异地签证', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/visad', title: '异地签证', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/apply', title: '申请签证', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/poor', title: '差评申诉', bar: 'standard', pullDown: true, tab: false },
  { route: 'pages/me/cash', title: '提现', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/add', title: '选择到账方式', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/update', title: '更新记录', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/set', title: '设置', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/notice', title: '公告', bar: 'standard', pullDown: true, tab: false },
  { route: 'pages/me/nd', title: '公告详情', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/upload', title: null, bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/remark', title: '简介', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/contact', title: '紧急联系人', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/web', title: null, bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/cancel', title: '注销账号', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/material', title: '物料', bar: 'standard', pullDown: true, tab: true },
  { route: 'pages/me/buy', title: '购买物料', bar: 'own', pullDown: false, tab: false },
  { route: 'pages/me/address', title: '地址管理', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/edit_address', title: '地址管理', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/check', title: '核对订单', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/details', title: '订单详情', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/ding/clock', title: '打卡', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/list', title: '服务项目', bar: 'standard', pullDown: true, tab: false },
  { route: 'pages/fenyong/spread/spread', title: '分销会员', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/fenyong/h5-share/h5-share', title: '邀请好友', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/fenyong/invitation/invitation', title: '我的邀请', bar: 'own', pullDown: false, tab: false },
  { route: 'pages/me/me', title: '我的', bar: 'own', pullDown: true, tab: true },
  { route: 'pages/home/notice', title: '公告内容', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/reward-record', title: '打赏记录', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/me/deposit-record', title: '押金记录', bar: 'standard', pullDown: false, tab: false },
  { route: 'pages/login/face', title: '人脸识别', bar: 'standard', pullDown: false, tab: false },
]

export const ROUTE_MAP: Record<string, RouteDef> = Object.fromEntries(ROUTES.map((r) => [r.route, r]))

export interface TabItem {
  text: string
  route: string
  icon: string
  selectedIcon: string
}

const tabIcon = (name: string, on: boolean) => `static/tabbar/${name}${on ? '-active' : ''}.svg`

export const TABS: TabItem[] = [
  { text: '首页', route: 'pages/home/home', icon: tabIcon('home', false), selectedIcon: tabIcon('home', true) },
  { text: '物料', route: 'pages/me/material', icon: tabIcon('material', false), selectedIcon: tabIcon('material', true) },
  { text: '发布', route: 'pages/me/circleFriends/circleFriends', icon: tabIcon('publish', false), selectedIcon: tabIcon('publish', true) },
  { text: '订单', route: 'pages/ding/index', icon: tabIcon('order', false), selectedIcon: tabIcon('order', true) },
  { text: '我的', route: 'pages/me/me', icon: tabIcon('me', false), selectedIcon: tabIcon('me', true) },
]

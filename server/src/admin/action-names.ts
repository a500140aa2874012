// How the audit log reads to a person: each operator call that changes something by its name,
// what it acted on, and the fields it was sent. A new route that writes gets its name here (a test
// walks the route table for any left out).
import { isRole, ROLE_NAMES } from '../services/operators/roles.js'

/** Every /admin call that changes something, as "METHOD /admin/path" → what the operator did. */
export const ACTION_NAMES: Record<string, string> = {
  'POST /admin/session': '登录控制台',
  'DELETE /admin/session': '退出登录',
  'POST /admin/operators': '添加操作员',
  'POST /admin/operators/:id/roles': '修改操作员角色',
  'POST /admin/operators/:id/password': '重设操作员密码',
  'POST /admin/operators/:id/disabled': '停用或启用操作员',
  'POST /admin/operators/:id/keys': '生成操作员密钥',
  'POST /admin/operators/:id/keys/:key/revoke': '吊销操作员密钥',
  'POST /admin/push': '推送消息',
  'POST /admin/orders': '派单',
  'POST /admin/orders/:order_sn/cancel': '取消订单',
  'POST /admin/orders/:order_sn/refund': '处理订单退款',
  'POST /admin/orders/:order_sn/grant-mobile': '授权真实号码',
  'POST /admin/orders/:order_sn/push': '订单推送',
  'POST /admin/dispatch/orders': '接收预约订单',
  'POST /admin/dispatch/orders/:order_sn/assign': '人工派单',
  'POST /admin/dispatch/settings': '修改派单设置',
  'POST /admin/home/notice': '发布公告',
  'POST /admin/home/notice/withdraw': '撤回公告',
  'PUT /admin/home/notices/:id': '修改公告',
  'POST /admin/home/levels': '保存等级',
  'POST /admin/home/figures': '修改技师数据',
  'POST /admin/home/disable': '禁用技师',
  'POST /admin/home/enable': '启用技师',
  'POST /admin/home/customer-service': '保存客服联系方式',
  'POST /admin/onboarding/:id/approve': '通过入驻',
  'POST /admin/onboarding/:id/reject': '驳回入驻',
  'POST /admin/reviews/:id/approve': '通过资料审核',
  'POST /admin/reviews/:id/reject': '驳回资料审核',
  'POST /admin/terminations/:id/approve': '通过解约申请',
  'POST /admin/terminations/:id/reject': '驳回解约申请',
  'POST /admin/feedback/:id/reply': '回复反馈',
  'POST /admin/feedback-types': '添加反馈部门',
  'POST /admin/services': '添加服务项目',
  'PUT /admin/config/:field': '保存政策文本',
  'POST /admin/materials/categories': '添加物料分类',
  'POST /admin/materials/goods': '添加商品',
  'PUT /admin/materials/goods/:id': '修改商品',
  'POST /admin/materials/goods/:id/stock': '调整库存',
  'POST /admin/materials/orders/:order_sn/ship': '物料发货',
  'POST /admin/materials/orders/:order_sn/refund': '物料退款',
  'POST /admin/moments/:id/comments': '发表评论',
  'POST /admin/moments/:id/hide': '隐藏或恢复动态',
  'POST /admin/moments/:id/comments/:comment/delete': '删除评论',
  'POST /admin/distribution/applications/:technician_id/approve': '通过分销申请',
  'POST /admin/distribution/applications/:technician_id/reject': '拒绝分销申请',
  'POST /admin/distribution/commission': '佣金入账',
  'POST /admin/distribution/invites': '记录邀请',
  'PUT /admin/distribution/share-config': '保存分享设置',
  'POST /admin/teams': '创建团队',
  'POST /admin/teams/:id/notices': '发布团队公告',
  'POST /admin/teams/:id/tasks': '添加团队任务',
  'POST /admin/team-applications/:id/approve': '通过团队申请',
  'POST /admin/team-applications/:id/reject': '拒绝团队申请',
  'POST /admin/withdrawals/:id/approve': '通过提现',
  'POST /admin/withdrawals/:id/reject': '驳回提现',
  'POST /admin/withdrawals/:id/pay': '提现打款',
  'POST /admin/rewards': '打赏入账',
  'POST /admin/deposits': '保证金入账',
  'POST /admin/points': '积分入账',
  'POST /admin/visas/:id/origin-approve': '签证原城市通过',
  'POST /admin/visas/:id/origin-reject': '签证原城市驳回',
  'POST /admin/visas/:id/destination-approve': '签证目的城市通过',
  'POST /admin/visas/:id/destination-reject': '签证目的城市驳回',
  'POST /admin/cities': '添加可选城市',
  'POST /admin/comments': '登记差评',
  'POST /admin/comments/:id/resolve': '处理差评',
  'POST /admin/alarms/:id/handled': '标记报警已处理',
}

/** What a call acts on, by the start of its path under /admin (the longest that matches). */
const TARGET_NAMES: Record<string, string> = {
  operators: '操作员',
  orders: '订单',
  'dispatch/orders': '订单',
  'dispatch/settings': '派单设置',
  home: '首页',
  'home/notice': '公告',
  'home/notices': '公告',
  'home/levels': '等级',
  'home/figures': '技师数据',
  'home/disable': '技师',
  'home/enable': '技师',
  'home/customer-service': '客服联系方式',
  onboarding: '入驻申请',
  reviews: '资料审核',
  terminations: '解约申请',
  feedback: '反馈',
  'feedback-types': '反馈部门',
  services: '服务项目',
  config: '政策文本',
  materials: '物料',
  'materials/categories': '物料分类',
  'materials/goods': '商品',
  'materials/orders': '物料订单',
  moments: '动态',
  distribution: '分销',
  'distribution/applications': '分销申请',
  'distribution/commission': '佣金',
  'distribution/invites': '邀请记录',
  'distribution/share-config': '分享设置',
  teams: '团队',
  'team-applications': '团队申请',
  withdrawals: '提现',
  rewards: '打赏',
  deposits: '保证金',
  points: '积分',
  visas: '签证',
  cities: '城市',
  comments: '差评',
  alarms: '报警',
  push: '推送',
  session: '登录',
}

/** The body fields by the names the console's forms give them. */
const FIELD_NAMES: Record<string, string> = {
  reason: '原因',
  reference: '流水号',
  contact: '联系人',
  mobile: '手机号',
  technician_id: '技师编号',
  username: '用户名',
  name: '名称',
  password: '密码',
  roles: '角色',
  disabled: '停用',
  label: '备注',
  title: '标题',
  content: '内容',
  body: '内容',
  reply: '回复',
  id: '编号',
  refund_status: '退款状态',
  payload: '推送类型',
  order_sn: '订单号',
  invoice_no: '快递单号',
  value: '内容',
  money: '金额',
  pay_money: '金额',
  amount: '金额',
  price: '价格',
  stock: '库存',
  change: '数量',
  points: '积分',
  kind: '类型',
  type: '类型',
  remark: '备注',
  city: '城市',
  sort: '排序',
  hidden: '隐藏',
  nickname: '昵称',
  parent_id: '回复评论',
  customer_mobile: '客户手机号',
  start_time: '预约时间',
  levels: '等级',
  rate: '佣金比例',
  technician_score: '评分',
  external_id: '预约单号',
  offerSeconds: '接单时限',
  maxOffers: '最多改派次数',
  positionMaxAgeMinutes: '位置有效时间',
  radiusKm: '默认服务半径',
  gapMinutes: '前后路程时间',
}

const MAX_VALUE = 40
const MAX_SUMMARY = 300

export function actionName(action: string): string {
  return ACTION_NAMES[action] ?? (action.startsWith('GET ') ? '查看' : '未知操作')
}

/** "订单 KDEMO0003", "公告 12", "等级": what the call named, from its route and first path parameter. */
export function targetText(action: string, kind: string, id: string): string {
  const path = action.replace(/^[A-Z]+ \/admin\/?/, '')
  let name = TARGET_NAMES[kind] ?? kind
  let matched = 0
  for (const [prefix, word] of Object.entries(TARGET_NAMES)) {
    if (prefix.length > matched && (path === prefix || path.startsWith(`${prefix}/`))) {
      name = word
      matched = prefix.length
    }
  }
  return id ? `${name} ${id}` : name
}

function valueText(v: unknown): string {
  if (v === null || v === undefined || v === '') return '空'
  if (typeof v === 'boolean') return v ? '是' : '否'
  if (Array.isArray(v)) return v.every((x) => typeof x !== 'object' || x === null) ? v.map(valueText).join('、') : `${v.length} 项`
  if (typeof v === 'object') return `${Object.keys(v).length} 项`
  // the stored body is already blanked of secrets; markup is left out for reading
  const text = String(v).replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim()
  return [...text].length > MAX_VALUE ? [...text].slice(0, MAX_VALUE).join('') + '…' : text || '空'
}

/** The stored body (JSON, already blanked of secrets) as "名称：值；…" for a person to read. */
export function bodySummary(stored: string): string {
  if (!stored) return ''
  let body: unknown
  try {
    body = JSON.parse(stored)
  } catch {
    // cut at the stored length: not JSON any more, and not worth guessing at
    return '（内容过长，已截断）'
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return valueText(body)
  const parts = Object.entries(body).map(([k, v]) => `${FIELD_NAMES[k] ?? k}：${valueText(k === 'roles' && Array.isArray(v) ? v.map((r) => (isRole(String(r)) ? ROLE_NAMES[r as keyof typeof ROLE_NAMES] : r)) : v)}`)
  const text = parts.join('；')
  return text.length > MAX_SUMMARY ? text.slice(0, MAX_SUMMARY) + '…' : text
}

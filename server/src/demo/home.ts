import { sanitizeHtml } from '../services/rich-text.js'
import type { Db } from '../db/index.js'
import { PLACES } from '../services/geocoder/places.js'
import type { SeedContext } from './context.js'

const rule = (name: string, achievement: number, integral: number, clock: number, perks: string) => `\
<p><strong>${name}</strong>考核标准（每月1日根据上月数据评定）：</p>
<ul>
<li>月业绩不低于 <strong>${achievement}</strong> 元；</li>
<li>累计积分不低于 <strong>${integral}</strong> 分；</li>
<li>加钟率不低于 <strong>${clock}%</strong>。</li>
</ul>
<p>三项同时满足即可升级，未满足时保持当前等级。</p>
<p>等级权益：${perks}</p>`

export const DEMO_LEVELS = [
  { name: '见习技师', achievement: 0, integral: 0, clock: 0, perks: '可接普通订单。' },
  { name: '初级技师', achievement: 3000, integral: 100, clock: 10, perks: '订单分成比例提高 2%。' },
  { name: '中级技师', achievement: 8000, integral: 300, clock: 20, perks: '订单分成比例提高 5%，优先派单。' },
  { name: '高级技师', achievement: 15000, integral: 600, clock: 30, perks: '订单分成比例提高 8%，可接高端项目。' },
  { name: '金牌技师', achievement: 30000, integral: 1200, clock: 40, perks: '订单分成比例提高 12%，首页推荐展示。' },
]

const NOTICES: Array<[string, string]> = [
  ['平台服务规范更新通知', '<p>为提升服务质量，平台更新了《技师服务规范》，请各位技师在接单前认真阅读。</p><p>主要变化：上门前须提前 <strong>30 分钟</strong>与客户确认地址。</p>'],
  ['节假日订单调度安排', '<p>节假日期间订单量较大，请在“时间设置”中及时更新忙时，以免错过订单。</p>'],
  ['关于开启自动更新位置的提醒', '<p>请在首页保持“自动更新位置”开启，平台将据此为您就近派单。</p>'],
  ['新版积分规则说明', '<p>自下月起，每完成一单好评订单可获得 <strong>10</strong> 积分，加钟订单额外奖励 5 积分。</p>'],
  ['上门安全提示', '<p>上门前请确认客户地址与订单一致；途中或服务中遇到异常情况，可使用订单页的一键报警。</p>'],
  ['提现到账时间调整', '<p>工作日 16:00 前提交的提现申请当日处理，其余次日处理。</p>'],
  ['健康证年审提醒', '<p>健康证即将到期的技师，请在“个人档案”中上传新的健康证，以免影响接单。</p>'],
  ['物料商城上新', '<p>精油、一次性床单等物料已上新，可在“购买物料”中选购，满 199 元包邮。</p>'],
  ['客户评价申诉流程优化', '<p>对差评有异议的，可在 7 天内通过“差评申诉”提交说明，平台将在 3 个工作日内处理。</p>'],
  ['异地接单签证须知', '<p>计划前往其他城市接单的，请提前在“异地签证”中提交申请，审核通过后方可接单。</p>'],
  ['优秀技师表彰', '<p>感谢上月全体技师的辛勤付出！上月好评率 100% 的技师将获得额外积分奖励。</p>'],
  ['系统维护通知', '<p>本周日凌晨 02:00–04:00 进行系统维护，期间可能无法接单，请提前安排。</p>'],
  ['欢迎使用 Kelvane 技师端', '<p>欢迎加入！完成实名认证和资料填写后即可开始接单。</p>'],
]

/** Levels with rules, a dozen notices (two pages on the home tab), the demo technician's figures and position. */
export async function seedHome(db: Db, ctx: SeedContext): Promise<void> {
  const hasLevels = await db.selectFrom('levels').select('id').limit(1).executeTakeFirst()
  if (!hasLevels) {
    await db
      .insertInto('levels')
      .values(
        DEMO_LEVELS.map((l, sort) => ({
          name: l.name,
          achievement: l.achievement,
          integral: l.integral,
          clock: l.clock,
          rule_msg: sanitizeHtml(rule(l.name, l.achievement, l.integral, l.clock, l.perks)),
          sort,
          created_at: ctx.now,
          updated_at: ctx.now,
        })),
      )
      .execute()
  }

  const hasNotices = await db.selectFrom('notices').select('id').limit(1).executeTakeFirst()
  if (!hasNotices) {
    // oldest first, a day apart, so the newest comes first in the list
    const count = NOTICES.length
    await db
      .insertInto('notices')
      .values(
        [...NOTICES].reverse().map(([title, content], i) => {
          const at = ctx.now - (count - i) * 24 * 3600
          return { title, content: sanitizeHtml(content), status: 1, created_at: at, updated_at: at }
        }),
      )
      .execute()
  }

  const demo = await db.selectFrom('technicians').selectAll().where('mobile', '=', ctx.demoMobile).executeTakeFirst()
  if (!demo) return
  // only a demo technician nobody has touched yet: an operator's or the app's changes stay
  if (demo.level_id === 0 && demo.position === '' && Number(demo.achievement) === 0) {
    const level = await db.selectFrom('levels').select('id').orderBy('sort').orderBy('id').offset(1).limit(1).executeTakeFirst()
    const place = PLACES.find((p) => p.name === '中国国际贸易中心') ?? PLACES[0]!
    const address = `${place.street}${place.streetNum}${place.name}`
    await db
      .updateTable('technicians')
      .set({
        level_id: level ? Number(level.id) : 0,
        achievement: 5280.5,
        integral: 186,
        clock: 16,
        composite: 4.8,
        order_num: 126,
        praise: 97.6,
        radius: 5,
        position: address,
        province: place.province,
        city: place.city,
        district: place.district,
        lat: place.lat,
        lng: place.lng,
        position_time: ctx.now - 600,
        updated_at: ctx.now,
      })
      .where('id', '=', demo.id)
      .execute()
    await db
      .insertInto('technician_positions')
      .values({
        technician_id: demo.id,
        kind: 'sign_in',
        province: place.province,
        city: place.city,
        district: place.district,
        address,
        lat: place.lat,
        lng: place.lng,
        radius: 5,
        created_at: ctx.now - 600,
      })
      .execute()
  }
}

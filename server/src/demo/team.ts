// Two demo teams with notices and daily tasks; the demo technician belongs to none, so an
// application can be tried from the team screen.
import type { Db } from '../db/index.js'
import type { SeedContext } from './context.js'

const TEAMS: Array<{ city: string; notices: Array<[string, string]>; tasks: Array<[string, string, number, number]> }> = [
  {
    city: '成都',
    notices: [
      ['本周五晚八点线上例会，请准时参加', '<p>例会内容：本月服务质量回顾与下月排班安排。</p>'],
      ['高峰时段请保持在线接单', '<p>每晚 19:00–23:00 为订单高峰，请尽量保持在线。</p>'],
    ],
    tasks: [
      ['今日完成300元订单', '完成订单金额达到300元', 300_00, 10],
      ['今日完成800元订单', '完成订单金额达到800元', 800_00, 30],
    ],
  },
  {
    city: '重庆',
    notices: [['新队员入队培训安排', '<p>新入队的技师请于周六上午参加线下培训。</p>']],
    tasks: [['今日完成500元订单', '完成订单金额达到500元', 500_00, 20]],
  },
]

export async function seedTeam(db: Db, ctx: SeedContext): Promise<void> {
  const hasTeams = await db.selectFrom('teams').select('id').limit(1).executeTakeFirst()
  if (hasTeams) return
  for (const t of TEAMS) {
    const team = await db.insertInto('teams').values({ city: t.city, created_at: ctx.now }).returning('id').executeTakeFirstOrThrow()
    const teamId = Number(team.id)
    for (const [title, content] of t.notices) {
      await db.insertInto('notices').values({ title, content, status: 1, team_id: teamId, created_at: ctx.now, updated_at: ctx.now }).execute()
    }
    for (const [title, content, target, integral] of t.tasks) {
      await db.insertInto('team_tasks').values({ team_id: teamId, title, content, target, integral, created_at: ctx.now }).execute()
    }
  }
}

import type { Clock } from '../input/clock.js'
import type { Db } from '../db/index.js'
import type { Technician } from '../db/types.js'
import { Refusal } from '../http/envelope.js'
import { yuanNumber } from '../input/money.js'
import { BEIJING_OFFSET, beijingToday, formatTime } from '../input/time.js'
import { displayName } from './distribution/index.js'
import { inTransaction } from '../db/transaction.js'

export const POSITIONS = [9, 8, 0] as const
export const TEAM_MSG = {
  noTeam: '请选择申请团队',
  noPosition: '请选择申请职位',
  waiting: '您已有待审核的申请，请耐心等待',
  notFound: '申请不存在或已处理',
  teamNotFound: '团队不存在',
  cancelled: '该技师账号已注销',
} as const

const FINISHED = [4, 5] // completed, rated

function isUniqueViolation(err: unknown): boolean {
  return /unique/i.test(String((err as { message?: unknown })?.message ?? err))
}

export class TeamService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** The team screen: who, in which team, its notices, and today's tasks with progress. */
  async index(t: Technician) {
    const member = await this.db
      .selectFrom('team_members')
      .innerJoin('teams', 'teams.id', 'team_members.team_id')
      .select(['teams.id', 'teams.city', 'team_members.position'])
      .where('team_members.technician_id', '=', t.id)
      .executeTakeFirst()
    const technician = { avatar: t.avatar, realname: t.realname, nickname: displayName(t), integral: Number(t.integral) }
    if (!member) return { technician, team: {}, notice: [], task: [] }

    const [y, m, d] = beijingToday(this.clock.now())
    const dayStart = Date.UTC(y, m - 1, d) / 1000 - BEIJING_OFFSET
    const [notices, tasks, done] = await Promise.all([
      this.db
        .selectFrom('notices')
        .select(['id', 'title'])
        .where('team_id', '=', member.id)
        .where('status', '=', 1)
        .orderBy('id', 'desc')
        .limit(20)
        .execute(),
      this.db.selectFrom('team_tasks').selectAll().where('team_id', '=', member.id).orderBy('id', 'asc').execute(),
      this.db
        .selectFrom('orders')
        .select((eb) => eb.fn.coalesce(eb.fn.sum('total_money'), eb.lit(0)).as('sum'))
        .where('technician_id', '=', t.id)
        .where('order_status', 'in', FINISHED)
        .where('complete_time', '>=', dayStart)
        .executeTakeFirstOrThrow(),
    ])
    const completed = Number(done.sum)
    return {
      technician,
      team: { id: Number(member.id), city: member.city, position: Number(member.position) },
      notice: notices.map((n) => ({ id: Number(n.id), content: n.title })),
      task: tasks.map((k) => ({
        id: Number(k.id),
        title: k.title,
        content: k.content,
        is_completed: completed >= Number(k.target) ? 1 : 0,
        completed: yuanNumber(Math.min(completed, Number(k.target))),
        integral: Number(k.integral),
      })),
    }
  }

  async teams() {
    const rows = await this.db.selectFrom('teams').select(['id', 'city']).orderBy('id', 'asc').execute()
    return rows.map((r) => ({ id: Number(r.id), city: r.city }))
  }

  /** One waiting application at a time, guarded by a unique index over the waiting ones. */
  async apply(technicianId: number, teamId: number | null, position: number | null): Promise<void> {
    if (teamId === null) throw new Refusal(TEAM_MSG.noTeam)
    if (position === null || !(POSITIONS as readonly number[]).includes(position)) throw new Refusal(TEAM_MSG.noPosition)
    const team = await this.db.selectFrom('teams').select('id').where('id', '=', teamId).executeTakeFirst()
    if (!team) throw new Refusal(TEAM_MSG.noTeam)
    try {
      await this.db
        .insertInto('team_applications')
        .values({ technician_id: technicianId, team_id: teamId, position, status: 0, created_at: this.clock.now() })
        .execute()
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal(TEAM_MSG.waiting)
      throw err
    }
  }

  // ---- operator ----

  async createTeam(city: string): Promise<number> {
    const row = await this.db.insertInto('teams').values({ city, created_at: this.clock.now() }).returning('id').executeTakeFirstOrThrow()
    return Number(row.id)
  }

  private async knownTeam(teamId: number): Promise<void> {
    const team = await this.db.selectFrom('teams').select('id').where('id', '=', teamId).executeTakeFirst()
    if (!team) throw new Refusal(TEAM_MSG.teamNotFound)
  }

  /** A notice for one team; it opens like an announcement, by its id. */
  async addNotice(teamId: number, title: string, content: string): Promise<number> {
    await this.knownTeam(teamId)
    const now = this.clock.now()
    const row = await this.db
      .insertInto('notices')
      .values({ title, content, status: 1, team_id: teamId, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }

  async addTask(teamId: number, t: { title: string; content: string; target: number; integral: number }): Promise<number> {
    await this.knownTeam(teamId)
    const row = await this.db
      .insertInto('team_tasks')
      .values({ team_id: teamId, ...t, created_at: this.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }

  async applications(status: number | null) {
    let q = this.db
      .selectFrom('team_applications')
      .innerJoin('teams', 'teams.id', 'team_applications.team_id')
      .innerJoin('technicians', 'technicians.id', 'team_applications.technician_id')
      .select([
        'team_applications.id',
        'team_applications.technician_id',
        'team_applications.team_id',
        'team_applications.position',
        'team_applications.status',
        'team_applications.created_at',
        'teams.city',
        'technicians.realname',
        'technicians.mobile',
      ])
    if (status !== null) q = q.where('team_applications.status', '=', status)
    const rows = await q.orderBy('team_applications.id', 'desc').limit(200).execute()
    return rows.map((r) => ({
      id: Number(r.id),
      technician_id: Number(r.technician_id),
      realname: r.realname,
      mobile: r.mobile,
      team_id: Number(r.team_id),
      city: r.city,
      position: Number(r.position),
      status: Number(r.status),
      create_time: formatTime(Number(r.created_at)),
    }))
  }

  /** Approving places the technician in the team at the position applied for. */
  async review(id: number, approve: boolean): Promise<void> {
    const now = this.clock.now()
    await inTransaction(this.db, async (trx) => {
      const res = await trx
        .updateTable('team_applications')
        .set({ status: approve ? 1 : 2, reviewed_at: now })
        .where('id', '=', id)
        .where('status', '=', 0)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 0) throw new Refusal(TEAM_MSG.notFound)
      if (!approve) return
      const a = await trx
        .selectFrom('team_applications')
        .innerJoin('technicians', 'technicians.id', 'team_applications.technician_id')
        .select(['team_applications.technician_id', 'team_applications.team_id', 'team_applications.position', 'technicians.cancelled_at'])
        .where('team_applications.id', '=', id)
        .executeTakeFirstOrThrow()
      if (Number(a.cancelled_at) > 0) throw new Refusal(TEAM_MSG.cancelled)
      await trx
        .insertInto('team_members')
        .values({ technician_id: a.technician_id, team_id: a.team_id, position: a.position, created_at: now })
        .onConflict((oc) => oc.column('technician_id').doUpdateSet({ team_id: a.team_id, position: a.position }))
        .execute()
    })
  }
}

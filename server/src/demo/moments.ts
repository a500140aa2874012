// Demo moments for the demo technician (pictures and a video, with comments), and a second
// demo technician who is a distribution member with commission and invited people. The demo
// technician has not applied for distribution, so the application can be tried.
import type { Db } from '../db/index.js'
import type { SeedContext } from './context.js'
import { demoUpload } from './uploads.js'

export const DEMO_MEMBER_MOBILE = '13800138001'
async function technician(db: Db, mobile: string) {
  return db.selectFrom('technicians').select(['id']).where('mobile', '=', mobile).executeTakeFirst()
}

export async function seedMoments(db: Db, ctx: SeedContext): Promise<void> {
  const demo = await technician(db, ctx.demoMobile)
  if (!demo) return
  const hasMoments = await db.selectFrom('moments').select('id').where('technician_id', '=', demo.id).limit(1).executeTakeFirst()
  if (!hasMoments) {
    const pics = [await demoUpload(db, ctx, demo.id, 'pic-0.jpg'), await demoUpload(db, ctx, demo.id, 'pic-120.jpg'), await demoUpload(db, ctx, demo.id, 'pic-240.jpg')]
    const clip = await demoUpload(db, ctx, demo.id, 'clip.mp4')
    if (pics.every(Boolean) && clip) {
      const add = async (conent: string, pic: string[], type: number, ago: number, likes: number) => {
        const row = await db
          .insertInto('moments')
          .values({ technician_id: demo.id, conent, pic: JSON.stringify(pic), type, likes_count: likes, created_at: ctx.now - ago })
          .returning('id')
          .executeTakeFirstOrThrow()
        return Number(row.id)
      }
      const first = await add('今天的第一单顺利完成，客户说肩颈轻松多了。', [pics[0]!, pics[1]!], 0, 3 * 86_400, 12)
      const video = await add('分享一个放松肩颈的小动作，大家可以跟着做。', [clip], 1, 2 * 3600, 30)
      await add('新到的精油，味道很清新。', [pics[2]!], 0, 20 * 60, 3)
      const comment = async (momentId: number, nickname: string, content: string, status = 0, parentId = 0, ago = 3600) => {
        const row = await db
          .insertInto('moment_comments')
          .values({ moment_id: momentId, parent_id: parentId, nickname, content, status, likes_count: 2, created_at: ctx.now - ago })
          .returning('id')
          .executeTakeFirstOrThrow()
        return Number(row.id)
      }
      const liked = await comment(first, '王女士', '手法很专业，下次还约你！')
      await comment(first, '演示技师', '谢谢支持，期待下次为您服务～', 0, liked, 1800)
      await comment(first, '李先生', '请问周末可以预约吗？', 1)
      await comment(video, '赵女士', '学会了，很有用。')
    }
  }

  let memberRow = await technician(db, DEMO_MEMBER_MOBILE)
  if (!memberRow) {
    memberRow = await db
      .insertInto('technicians')
      .values({ mobile: DEMO_MEMBER_MOBILE, status: 1, realname: '演示分销技师', created_at: ctx.now, updated_at: ctx.now })
      .returning('id')
      .executeTakeFirstOrThrow()
  }
  const memberId = Number(memberRow.id)
  const isMember = await db.selectFrom('distributors').select('technician_id').where('technician_id', '=', memberId).executeTakeFirst()
  if (!isMember) {
    await db
      .insertInto('distributors')
      .values({
        technician_id: memberId,
        status: 2,
        realname: '演示分销技师',
        mobile: DEMO_MEMBER_MOBILE,
        reason: '演示数据',
        level_name: '初级分销',
        rate: 10,
        brokerage: 128_50,
        cumulative_brokerage: 328_50,
        intval_code: 'DEMO88',
        created_at: ctx.now,
        updated_at: ctx.now,
      })
      .execute()
    await db
      .insertInto('commission_log')
      .values([
        { technician_id: memberId, kind: 'order', amount: 300_00, reference: 'demo-1', remark: '订单佣金', created_at: ctx.now - 20 * 86_400 },
        { technician_id: memberId, kind: 'to_balance', amount: -200_00, reference: '', remark: '佣金转入余额', created_at: ctx.now - 10 * 86_400 },
        { technician_id: memberId, kind: 'order', amount: 28_50, reference: 'demo-2', remark: '订单佣金', created_at: ctx.now - 3600 },
      ])
      .execute()
    const invitees: Array<[number, string, string, number]> = [
      [0, '13700000001', '小陈', 3600],
      [0, '13700000002', '', 2 * 86_400],
      [0, '13700000003', '周女士', 40 * 86_400],
      [1, '13600000001', '刘技师', 5 * 86_400],
    ]
    await db
      .insertInto('invitations')
      .values(invitees.map(([type, mobile, nickname, ago]) => ({ inviter_id: memberId, type, mobile, nickname, created_at: ctx.now - ago })))
      .onConflict((oc) => oc.columns(['type', 'mobile']).doNothing())
      .execute()
  }
}

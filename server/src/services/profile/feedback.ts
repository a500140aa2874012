import type { Clock } from '../../input/clock.js'
import type { Db } from '../../db/index.js'
import { Refusal } from '../../http/envelope.js'
import { formatTime } from '../../input/time.js'
import type { FileStore } from '../files/index.js'
import { inTransaction } from '../../db/transaction.js'

export const FEEDBACK_MSG = {
  type: '请选择提交部门',
  typeUnknown: '提交部门不存在，请重新选择',
  content: '请填写反馈内容',
  contentLong: '反馈内容不能超过500字',
  images: '请先上传反馈图',
  tooMany: '最多上传3张图片',
  notOwn: '图片无效，请重新上传',
  sent: '提交成功',
  notFound: '反馈不存在',
  reply: '请输入回复内容',
  replyLong: '回复内容不能超过1000字',
  name: '请输入部门名称',
  nameLong: '部门名称不能超过32个字',
} as const

export const FEEDBACK_PAGE_SIZE = 10
export const MAX_FEEDBACK_IMAGES = 3
const MAX_CONTENT = 500
const MAX_REPLY = 1000

export interface FeedbackRow {
  id: number
  create_time: string
  status: number
  cate_time: string
  content: string
  images: string[]
  reply: string
}

export interface AdminFeedbackRow extends FeedbackRow {
  technician_id: number
  mobile: string
}

function images(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

/** Problem reports to a department of the service, with pictures, and the operator's replies. */
export class FeedbackService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly files: FileStore,
  ) {}

  async types(): Promise<Array<{ id: number; name: string }>> {
    return this.db.selectFrom('feedback_types').select(['id', 'name']).where('status', '=', 1).orderBy('sort').orderBy('id').execute()
  }

  async submit(technicianId: number, typeId: number | null, content: string | undefined, joined: string | undefined): Promise<void> {
    if (!typeId) throw new Refusal(FEEDBACK_MSG.type)
    const text = (content ?? '').trim()
    if (!text) throw new Refusal(FEEDBACK_MSG.content)
    if ([...text].length > MAX_CONTENT) throw new Refusal(FEEDBACK_MSG.contentLong)
    const pictures = (joined ?? '').split(',').map((p) => p.trim()).filter((p) => p !== '')
    if (pictures.length === 0) throw new Refusal(FEEDBACK_MSG.images)
    if (pictures.length > MAX_FEEDBACK_IMAGES) throw new Refusal(FEEDBACK_MSG.tooMany)
    await inTransaction(this.db, async (trx) => {
      const type = await trx.selectFrom('feedback_types').select('id').where('id', '=', typeId).where('status', '=', 1).executeTakeFirst()
      if (!type) throw new Refusal(FEEDBACK_MSG.typeUnknown)
      for (const p of pictures) {
        if (!(await this.files.findOwned(technicianId, p, 'image', trx))) throw new Refusal(FEEDBACK_MSG.notOwn)
      }
      await trx
        .insertInto('feedback')
        .values({ technician_id: technicianId, type_id: type.id, content: text, images: JSON.stringify(pictures), created_at: this.clock.now() })
        .execute()
    })
  }

  private base() {
    return this.db.selectFrom('feedback').innerJoin('feedback_types', 'feedback_types.id', 'feedback.type_id')
  }

  private static shape(r: { id: number; created_at: number; status: number; name: string; content: string; images: string; reply: string }): FeedbackRow {
    return { id: r.id, create_time: formatTime(r.created_at), status: r.status, cate_time: r.name, content: r.content, images: images(r.images), reply: r.reply }
  }

  async list(technicianId: number, page: number): Promise<{ list: FeedbackRow[]; count: number }> {
    const base = this.base().where('feedback.technician_id', '=', technicianId)
    const [rows, total] = await Promise.all([
      base
        .select(['feedback.id', 'feedback.created_at', 'feedback.status', 'feedback_types.name', 'feedback.content', 'feedback.images', 'feedback.reply'])
        .orderBy('feedback.id', 'desc')
        .limit(FEEDBACK_PAGE_SIZE)
        .offset((page - 1) * FEEDBACK_PAGE_SIZE)
        .execute(),
      base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ])
    return { list: rows.map(FeedbackService.shape), count: Number(total.n) }
  }

  async adminList(status: number | undefined, page: number, size: number): Promise<{ list: AdminFeedbackRow[]; count: number }> {
    let base = this.base().innerJoin('technicians', 'technicians.id', 'feedback.technician_id')
    if (status !== undefined) base = base.where('feedback.status', '=', status)
    const [rows, total] = await Promise.all([
      base
        .select([
          'feedback.id',
          'feedback.technician_id',
          'technicians.mobile',
          'feedback.created_at',
          'feedback.status',
          'feedback_types.name',
          'feedback.content',
          'feedback.images',
          'feedback.reply',
        ])
        .orderBy('feedback.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ])
    return { list: rows.map((r) => ({ ...FeedbackService.shape(r), technician_id: r.technician_id, mobile: r.mobile })), count: Number(total.n) }
  }

  /** Answers a report; a later reply replaces the earlier one. */
  async reply(id: number, reply: string | undefined): Promise<void> {
    const text = (reply ?? '').trim()
    if (!text) throw new Refusal(FEEDBACK_MSG.reply)
    if ([...text].length > MAX_REPLY) throw new Refusal(FEEDBACK_MSG.replyLong)
    const res = await this.db.updateTable('feedback').set({ reply: text, status: 1, replied_at: this.clock.now() }).where('id', '=', id).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal(FEEDBACK_MSG.notFound)
  }

  async addType(name: string | undefined, sort = 0): Promise<number> {
    const text = (name ?? '').trim()
    if (!text) throw new Refusal(FEEDBACK_MSG.name)
    if ([...text].length > 32) throw new Refusal(FEEDBACK_MSG.nameLong)
    const row = await this.db.insertInto('feedback_types').values({ name: text, sort, created_at: this.clock.now() }).returning('id').executeTakeFirstOrThrow()
    return Number(row.id)
  }
}

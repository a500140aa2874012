import type { Clock } from '../input/clock.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { formatTime } from '../input/time.js'
import type { FileStore } from './files/index.js'
import { distanceMetres } from './geocoder/places.js'
import { inTransaction } from '../db/transaction.js'

export const MOMENT_MSG = {
  noText: '请先输入动态内容',
  textTooLong: '动态内容最多1000字',
  noMedia: '请先上传动态图片/动态视频',
  badType: '动态类型不正确',
  tooManyPictures: '最多上传9张图片',
  badPicture: '图片无效，请重新上传',
  oneVideo: '只能上传一个视频',
  badVideo: '视频无效，请重新上传',
  videoTooLarge: '请上传4M大小的视频',
  notFound: '动态不存在',
} as const

export const MAX_TEXT = 1000
/** the picture grid's own limit */
export const MAX_PICTURES = 9
export const MOMENT_PAGE_SIZE = 20

export const MOMENT_TYPE = { pictures: 0, video: 1 } as const

/** A relative time as the list shows it beside a moment. */
export function timeExplain(created: number, now: number): string {
  const ago = Math.max(0, now - created)
  if (ago < 60) return '刚刚'
  if (ago < 3600) return `${Math.floor(ago / 60)}分钟前`
  if (ago < 86_400) return `${Math.floor(ago / 3600)}小时前`
  if (ago < 30 * 86_400) return `${Math.floor(ago / 86_400)}天前`
  return formatTime(created, false).slice(0, 10)
}

export interface NewMoment {
  conent: string
  /** addresses of uploads, in display order */
  pic: string[]
  type: number
}

export interface CommentView {
  id: number
  nickname: string
  avatar: string
  content: string
  likes_count: number
  status: number
  create_time: string
  child: CommentView[]
}

type AddressOf = (name: string) => string

function picNames(stored: string): string[] {
  try {
    const list: unknown = JSON.parse(stored)
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

/** A technician's moments: posting, listing, reading with comments, deleting. */
export class MomentService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly files: FileStore,
    private readonly videoMaxBytes: number,
  ) {}

  async add(technician: { id: number; lat: number; lng: number }, m: NewMoment): Promise<number> {
    const conent = m.conent.trim()
    if (!conent) throw new Refusal(MOMENT_MSG.noText)
    if ([...conent].length > MAX_TEXT) throw new Refusal(MOMENT_MSG.textTooLong)
    if (m.type !== MOMENT_TYPE.pictures && m.type !== MOMENT_TYPE.video) throw new Refusal(MOMENT_MSG.badType)
    if (m.pic.length === 0) throw new Refusal(MOMENT_MSG.noMedia)

    const names: string[] = []
    if (m.type === MOMENT_TYPE.pictures) {
      if (m.pic.length > MAX_PICTURES) throw new Refusal(MOMENT_MSG.tooManyPictures)
      for (const address of m.pic) {
        const file = await this.files.findOwned(technician.id, address, 'image')
        if (!file) throw new Refusal(MOMENT_MSG.badPicture)
        names.push(file.name)
      }
    } else {
      if (m.pic.length > 1) throw new Refusal(MOMENT_MSG.oneVideo)
      const file = await this.files.findOwned(technician.id, m.pic[0]!, 'media')
      if (!file || !file.mime.startsWith('video/')) throw new Refusal(MOMENT_MSG.badVideo)
      if (Number(file.size) > this.videoMaxBytes) throw new Refusal(MOMENT_MSG.videoTooLarge)
      names.push(file.name)
    }

    const row = await this.db
      .insertInto('moments')
      .values({
        technician_id: technician.id,
        conent,
        pic: JSON.stringify(names),
        type: m.type,
        lat: technician.lat,
        lng: technician.lng,
        created_at: this.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }

  /** One page, newest first, with the total. */
  async list(technicianId: number, page: number, addressOf: AddressOf) {
    const now = this.clock.now()
    const [rows, total] = await Promise.all([
      this.db
        .selectFrom('moments')
        .select(['id', 'conent', 'pic', 'type', 'likes_count', 'created_at'])
        .select((eb) =>
          eb
            .selectFrom('moment_comments')
            .select((c) => c.fn.countAll<number>().as('n'))
            .whereRef('moment_comments.moment_id', '=', 'moments.id')
            .as('comment_count'),
        )
        .where('technician_id', '=', technicianId)
        .orderBy('id', 'desc')
        .limit(MOMENT_PAGE_SIZE)
        .offset((page - 1) * MOMENT_PAGE_SIZE)
        .execute(),
      this.db
        .selectFrom('moments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('technician_id', '=', technicianId)
        .executeTakeFirstOrThrow(),
    ])
    const list = rows.map((r) => ({
      id: Number(r.id),
      conent: r.conent,
      pic: picNames(r.pic).map(addressOf),
      type: Number(r.type),
      time_explain: timeExplain(Number(r.created_at), now),
      create_time: formatTime(Number(r.created_at)),
      likes_count: Number(r.likes_count),
      comment_count: Number(r.comment_count ?? 0),
    }))
    return { list, count: Number(total.n) }
  }

  async details(technician: { id: number; lat: number; lng: number }, id: number, addressOf: AddressOf) {
    const m = await this.db
      .selectFrom('moments')
      .selectAll()
      .where('id', '=', id)
      .where('technician_id', '=', technician.id)
      .executeTakeFirst()
    if (!m) throw new Refusal(MOMENT_MSG.notFound)
    const rows = await this.db
      .selectFrom('moment_comments')
      .selectAll()
      .where('moment_id', '=', id)
      .orderBy('id', 'asc')
      .execute()
    // replies sit under the comment they answer; a reply to a missing comment stands alone
    const views = new Map<number, CommentView>()
    for (const c of rows) {
      views.set(Number(c.id), {
        id: Number(c.id),
        nickname: c.nickname,
        avatar: c.avatar,
        content: c.content,
        likes_count: Number(c.likes_count),
        status: Number(c.status),
        create_time: formatTime(Number(c.created_at)),
        child: [],
      })
    }
    const top: CommentView[] = []
    for (const c of rows) {
      const view = views.get(Number(c.id))!
      const parent = Number(c.parent_id) ? views.get(Number(c.parent_id)) : undefined
      if (parent) parent.child.push(view)
      else top.push(view)
    }
    const known = (lat: number, lng: number) => lat !== 0 || lng !== 0
    const km =
      known(m.lat, m.lng) && known(technician.lat, technician.lng)
        ? Math.round(distanceMetres(m.lat, m.lng, technician.lat, technician.lng) / 10) / 100
        : 0
    return {
      id: Number(m.id),
      conent: m.conent,
      pic: picNames(m.pic).map(addressOf),
      type: Number(m.type),
      time_explain: timeExplain(Number(m.created_at), this.clock.now()),
      create_time: formatTime(Number(m.created_at)),
      distance: km,
      likes_count: Number(m.likes_count),
      comment_count: rows.length,
      comment: top,
    }
  }

  /** Removes the moment and its comments; someone else's moment reads as missing. */
  async delete(technicianId: number, id: number): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      const res = await trx.deleteFrom('moments').where('id', '=', id).where('technician_id', '=', technicianId).executeTakeFirst()
      if (Number(res.numDeletedRows) === 0) throw new Refusal(MOMENT_MSG.notFound)
      await trx.deleteFrom('moment_comments').where('moment_id', '=', id).execute()
    })
  }

  /** An operator adds a customer's comment or a reply to one. */
  async addComment(momentId: number, c: { nickname: string; avatar: string; content: string; status: number; parentId: number }): Promise<number> {
    return inTransaction(this.db, async (trx) => {
      const m = await trx.selectFrom('moments').select('id').where('id', '=', momentId).executeTakeFirst()
      if (!m) throw new Refusal(MOMENT_MSG.notFound)
      if (c.parentId) {
        const parent = await trx
          .selectFrom('moment_comments')
          .select('parent_id')
          .where('id', '=', c.parentId)
          .where('moment_id', '=', momentId)
          .executeTakeFirst()
        if (!parent) throw new Refusal('回复的评论不存在')
        if (Number(parent.parent_id) !== 0) throw new Refusal('只能回复评论，不能回复回复')
      }
      const row = await trx
        .insertInto('moment_comments')
        .values({
          moment_id: momentId,
          parent_id: c.parentId,
          nickname: c.nickname,
          avatar: c.avatar,
          content: c.content,
          status: c.status,
          created_at: this.clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(row.id)
    })
  }
}

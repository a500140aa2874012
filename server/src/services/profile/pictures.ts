import type { Clock } from '../../input/clock.js'
import type { Db, DbOrTrx } from '../../db/index.js'
import type { ReviewKind } from '../../db/types.js'
import { Refusal } from '../../http/envelope.js'
import { formatTime } from '../../input/time.js'
import type { FileStore } from '../files/index.js'
import { inTransaction } from '../../db/transaction.js'

export const PICTURE_MSG = {
  empty: '请先上传图片',
  notOwn: '图片无效，请重新上传',
  front: '请先上传身份证人像照',
  back: '请先上传身份证国徽照',
  avatar: '请先上传技师头像',
  avatarUnderReview: '头像审核中，请耐心等待',
  albumUnderReview: '形象照审核中，请耐心等待',
  albumTooMany: '形象照最多30张',
  albumSaved: '提交成功，请等待审核',
  albumCleared: '形象照已清空',
  avatarSaved: '提交成功，请等待审核',
  notFound: '审核记录不存在或已处理',
  reasonLong: '原因不能超过200字',
} as const

export type CertificateKind = 'healthy' | 'no_crime' | 'qualifications' | 'license'
export const MAX_ALBUM = 30
const MAX_REASON = 200

const REVIEW_STATUS = { waiting: 0, approved: 1, rejected: 2, replaced: 3 } as const

export interface ReviewRow {
  id: number
  technician_id: number
  mobile: string
  realname: string
  kind: ReviewKind
  content: unknown
  status: number
  reason: string
  create_time: string
}

/**
 * Certificates, identity pictures, album and avatar. Every save names pictures this technician
 * uploaded, and waits for the operator's review; the records the app reads show the submission
 * with status 0 until then.
 */
export class ProfilePictureService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly files: FileStore,
  ) {}

  /** The picture's address as sent, once it is known to be this technician's own upload. */
  private async own(db: DbOrTrx, technicianId: number, address: unknown, emptyMsg: string): Promise<string> {
    const a = typeof address === 'string' ? address.trim() : ''
    if (!a) throw new Refusal(emptyMsg)
    if (!(await this.files.findOwned(technicianId, a, 'image', db))) throw new Refusal(PICTURE_MSG.notOwn)
    return a
  }

  /** Opens a review; an earlier one of the same kind still waiting is replaced by it. */
  private async openReview(trx: DbOrTrx, technicianId: number, kind: ReviewKind, content: unknown, now: number): Promise<void> {
    await trx
      .updateTable('profile_reviews')
      .set({ status: REVIEW_STATUS.replaced, reviewed_at: now })
      .where('technician_id', '=', technicianId)
      .where('kind', '=', kind)
      .where('status', '=', REVIEW_STATUS.waiting)
      .execute()
    await trx.insertInto('profile_reviews').values({ technician_id: technicianId, kind, content: JSON.stringify(content), created_at: now }).execute()
  }

  async setCertificate(technicianId: number, kind: CertificateKind, address: unknown): Promise<void> {
    const now = this.clock.now()
    await inTransaction(this.db, async (trx) => {
      const url = await this.own(trx, technicianId, address, PICTURE_MSG.empty)
      await trx
        .insertInto('technician_certificates')
        .values({ technician_id: technicianId, kind, certificates: url, status: 0, created_at: now, updated_at: now })
        .onConflict((oc) => oc.columns(['technician_id', 'kind']).doUpdateSet({ certificates: url, status: 0, updated_at: now }))
        .execute()
      await this.openReview(trx, technicianId, kind, { certificates: url }, now)
    })
  }

  /** A verified identity stays verified while new pictures of it wait for review. */
  async setIdentity(technicianId: number, front: unknown, back: unknown): Promise<void> {
    const now = this.clock.now()
    await inTransaction(this.db, async (trx) => {
      const f = await this.own(trx, technicianId, front, PICTURE_MSG.front)
      const b = await this.own(trx, technicianId, back, PICTURE_MSG.back)
      const identity = await trx.selectFrom('technician_identity').select(['id', 'status']).where('technician_id', '=', technicianId).executeTakeFirst()
      if (!identity) {
        await trx.insertInto('technician_identity').values({ technician_id: technicianId, front: f, back: b, status: 0, created_at: now, updated_at: now }).execute()
      } else if (identity.status !== 1) {
        await trx.updateTable('technician_identity').set({ front: f, back: b, status: 0, reason: '', updated_at: now }).where('id', '=', identity.id).execute()
      }
      await this.openReview(trx, technicianId, 'identity', { front: f, back: b }, now)
    })
  }

  /** Refused while the avatar under review has not been decided. */
  async setAvatar(technicianId: number, address: unknown): Promise<string> {
    const now = this.clock.now()
    await inTransaction(this.db, async (trx) => {
      const url = await this.own(trx, technicianId, address, PICTURE_MSG.avatar)
      const album = await trx.selectFrom('technician_album').select(['id', 'status']).where('technician_id', '=', technicianId).executeTakeFirst()
      if (album?.status === 0) throw new Refusal(PICTURE_MSG.avatarUnderReview)
      if (album) await trx.updateTable('technician_album').set({ avatar: url, status: 0, updated_at: now }).where('id', '=', album.id).execute()
      else await trx.insertInto('technician_album').values({ technician_id: technicianId, avatar: url, status: 0, created_at: now, updated_at: now }).execute()
      await this.openReview(trx, technicianId, 'avatar', { avatar: url }, now)
    })
    return PICTURE_MSG.avatarSaved
  }

  /**
   * The album from the addresses joined with ","; refused while the album under review has not
   * been decided. An empty album removes every picture and needs no review.
   */
  async setAlbum(technicianId: number, joined: string | undefined): Promise<string> {
    const pieces = (joined ?? '').split(',').map((p) => p.trim()).filter((p) => p !== '')
    if (pieces.length > MAX_ALBUM) throw new Refusal(PICTURE_MSG.albumTooMany)
    const now = this.clock.now()
    await inTransaction(this.db, async (trx) => {
      const album = await trx.selectFrom('technician_album').select(['id', 'album_status']).where('technician_id', '=', technicianId).executeTakeFirst()
      if (album?.album_status === 0) throw new Refusal(PICTURE_MSG.albumUnderReview)
      for (const p of pieces) await this.own(trx, technicianId, p, PICTURE_MSG.empty)
      const status = pieces.length ? 0 : 1
      const text = pieces.length ? JSON.stringify(pieces) : ''
      if (album) await trx.updateTable('technician_album').set({ album: text, album_status: status, updated_at: now }).where('id', '=', album.id).execute()
      else await trx.insertInto('technician_album').values({ technician_id: technicianId, album: text, album_status: status, created_at: now, updated_at: now }).execute()
      if (pieces.length) await this.openReview(trx, technicianId, 'album', { album: pieces }, now)
    })
    return pieces.length ? PICTURE_MSG.albumSaved : PICTURE_MSG.albumCleared
  }

  async listReviews(status: number | undefined, page: number, size: number): Promise<{ list: ReviewRow[]; count: number }> {
    let base = this.db.selectFrom('profile_reviews').innerJoin('technicians', 'technicians.id', 'profile_reviews.technician_id')
    if (status !== undefined) base = base.where('profile_reviews.status', '=', status)
    const [rows, total] = await Promise.all([
      base
        .select([
          'profile_reviews.id',
          'profile_reviews.technician_id',
          'technicians.mobile',
          'technicians.realname',
          'profile_reviews.kind',
          'profile_reviews.content',
          'profile_reviews.status',
          'profile_reviews.reason',
          'profile_reviews.created_at',
        ])
        // the oldest waiting one first
        .orderBy('profile_reviews.id', status === 0 ? 'asc' : 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      list: rows.map(({ created_at, content, ...r }) => ({ ...r, content: JSON.parse(content) as unknown, create_time: formatTime(created_at) })),
      count: Number(total.n),
    }
  }

  /** The operator's decision on one waiting review; it reaches the record the app shows. */
  async decide(id: number, approve: boolean, reason = ''): Promise<void> {
    const why = reason.trim()
    if ([...why].length > MAX_REASON) throw new Refusal(PICTURE_MSG.reasonLong)
    const now = this.clock.now()
    await inTransaction(this.db, async (trx) => {
      const review = await trx.selectFrom('profile_reviews').selectAll().where('id', '=', id).where('status', '=', REVIEW_STATUS.waiting).executeTakeFirst()
      if (!review) throw new Refusal(PICTURE_MSG.notFound)
      const res = await trx
        .updateTable('profile_reviews')
        .set({ status: approve ? REVIEW_STATUS.approved : REVIEW_STATUS.rejected, reason: why, reviewed_at: now })
        .where('id', '=', id)
        .where('status', '=', REVIEW_STATUS.waiting)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) throw new Refusal(PICTURE_MSG.notFound)
      await this.apply(trx, review.technician_id, review.kind, JSON.parse(review.content) as Record<string, unknown>, approve, why, now)
    })
  }

  private async apply(
    trx: DbOrTrx,
    technicianId: number,
    kind: ReviewKind,
    content: Record<string, unknown>,
    approve: boolean,
    reason: string,
    now: number,
  ): Promise<void> {
    const status = approve ? 1 : 2
    switch (kind) {
      case 'avatar': {
        await trx.updateTable('technician_album').set({ status, updated_at: now }).where('technician_id', '=', technicianId).execute()
        if (approve) await trx.updateTable('technicians').set({ avatar: String(content.avatar), updated_at: now }).where('id', '=', technicianId).execute()
        return
      }
      case 'album':
        await trx.updateTable('technician_album').set({ album_status: status, updated_at: now }).where('technician_id', '=', technicianId).execute()
        return
      case 'identity': {
        const identity = await trx.selectFrom('technician_identity').select(['id', 'status']).where('technician_id', '=', technicianId).executeTakeFirst()
        if (!identity) return
        if (approve) {
          await trx
            .updateTable('technician_identity')
            .set({ front: String(content.front), back: String(content.back), status: 1, reason: '', updated_at: now })
            .where('id', '=', identity.id)
            .execute()
        } else if (identity.status !== 1) {
          // refusing new pictures of a verified identity leaves the verified one as it was
          await trx.updateTable('technician_identity').set({ status: 2, reason, updated_at: now }).where('id', '=', identity.id).execute()
        }
        return
      }
      default:
        await trx
          .updateTable('technician_certificates')
          .set({ status, updated_at: now })
          .where('technician_id', '=', technicianId)
          .where('kind', '=', kind)
          .where('certificates', '=', String(content.certificates))
          .execute()
    }
  }
}

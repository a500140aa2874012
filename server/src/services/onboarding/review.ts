// The operator's review of onboarding: the applications waiting (or decided), admitting or
// refusing one, and the agreement it was signed with.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { Clock } from '../../input/clock.js'
import type { Db, DbOrTrx } from '../../db/index.js'
import { Refusal } from '../../http/envelope.js'
import { FileStore } from '../files/index.js'
import { recordTechnicianInvite } from '../distribution/index.js'
import { findSignature } from './signing.js'
import { inTransaction } from '../../db/transaction.js'

const PAGE_SIZE = 50

export const REVIEW_MSG = {
  notFound: '申请不存在',
  notWaiting: '该申请不在待审核状态',
  reason: '请填写驳回原因',
  noAgreement: '该申请没有签署的协议',
} as const

export class OnboardingReviewService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly signedDir: string,
  ) {}

  /** One page of the applications in a status; the waiting ones oldest first, the others newest first. */
  async list(status: number, page: number) {
    const where = this.db.selectFrom('onboarding_applications').where('onboarding_applications.status', '=', status)
    const { total } = await where.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    const rows = await where
      .innerJoin('technicians', 'technicians.id', 'onboarding_applications.technician_id')
      .leftJoin('merchants', 'merchants.id', 'onboarding_applications.shop_id')
      .selectAll('onboarding_applications')
      .select(['technicians.mobile', 'merchants.code as shop_code', 'merchants.name as shop_name'])
      .orderBy('onboarding_applications.id', status === 4 ? 'asc' : 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute()
    const signNames = rows.map((r) => FileStore.nameFromAddress(r.sign)).filter((n): n is string => n !== null)
    const signatures = signNames.length
      ? await this.db.selectFrom('agreement_signatures').select(['technician_id', 'image_name']).where('image_name', 'in', signNames).execute()
      : []
    const signed = new Set(signatures.map((s) => `${s.technician_id}/${s.image_name}`))
    const list = rows.map(({ shop_code, shop_name, ...r }) => ({
      ...r,
      shop: shop_code !== null && shop_name !== null ? { id: r.shop_id, code: shop_code, name: shop_name } : null,
      agreement: signed.has(`${r.technician_id}/${FileStore.nameFromAddress(r.sign)}`) ? `/admin/onboarding/${r.id}/agreement` : null,
    }))
    return { list, count: Number(total) }
  }

  approve(id: number) {
    const now = this.clock.now()
    return inTransaction(this.db, async (trx) => {
      const a = await this.decide(trx, id, { status: 1, reason: '', reviewed_at: now })
      if (a.kind === 'full') {
        await trx
          .updateTable('technician_identity')
          .set({ status: 1, reason: '', updated_at: now })
          .where('technician_id', '=', a.technician_id)
          .execute()
        await trx
          .updateTable('technicians')
          .set({ status: 1, realname: a.realname, sex: a.sex, birthday: a.birthday, shop_id: a.shop_id, updated_at: now })
          .where('id', '=', a.technician_id)
          .execute()
      } else {
        // admitted without an identity: the app keeps "工作中" closed until one is verified
        await trx.updateTable('technicians').set({ status: 1, updated_at: now }).where('id', '=', a.technician_id).execute()
      }
      if (a.invite_code) {
        const tech = await trx.selectFrom('technicians').select(['id', 'mobile', 'realname', 'avatar']).where('id', '=', a.technician_id).executeTakeFirstOrThrow()
        await recordTechnicianInvite(trx, a.invite_code, tech, now)
      }
      return { id: a.id, status: 1, technician_status: 1 }
    })
  }

  reject(id: number, reasonText: string | undefined) {
    const reason = (reasonText ?? '').trim()
    if (!reason) throw new Refusal(REVIEW_MSG.reason)
    const now = this.clock.now()
    return inTransaction(this.db, async (trx) => {
      const a = await this.decide(trx, id, { status: 2, reason, reviewed_at: now })
      if (a.kind === 'full') {
        await trx
          .updateTable('technician_identity')
          .set({ status: 2, reason, updated_at: now })
          .where('technician_id', '=', a.technician_id)
          .execute()
      }
      const tech = await trx.selectFrom('technicians').select('status').where('id', '=', a.technician_id).executeTakeFirstOrThrow()
      // not yet admitted: onboarding starts again at the identity card, with fresh photos
      const technicianStatus = tech.status === 1 ? 1 : 0
      await trx.updateTable('technicians').set({ status: technicianStatus, updated_at: now }).where('id', '=', a.technician_id).execute()
      return { id: a.id, status: 2, technician_status: technicianStatus }
    })
  }

  /** The signed agreement of an application, as PDF bytes. */
  async agreement(id: number): Promise<Buffer> {
    const a = await this.db.selectFrom('onboarding_applications').select(['technician_id', 'sign']).where('id', '=', id).executeTakeFirst()
    if (!a) throw new Refusal(REVIEW_MSG.notFound)
    const signature = await findSignature(this.db, a.technician_id, a.sign)
    if (!signature) throw new Refusal(REVIEW_MSG.noAgreement)
    return readFile(path.join(this.signedDir, signature.pdf_name))
  }

  /** Settles a waiting application as one conditional write: two operators may press at once. */
  private async decide(trx: DbOrTrx, id: number, verdict: { status: number; reason: string; reviewed_at: number }) {
    const application = await trx.selectFrom('onboarding_applications').selectAll().where('id', '=', id).executeTakeFirst()
    if (!application) throw new Refusal(REVIEW_MSG.notFound)
    if (application.status !== 4) throw new Refusal(REVIEW_MSG.notWaiting)
    const changed = await trx
      .updateTable('onboarding_applications')
      .set(verdict)
      .where('id', '=', id)
      .where('status', '=', 4)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw new Refusal(REVIEW_MSG.notWaiting)
    return application
  }
}

// Onboarding as the technician goes through it: the identity card read from its photo, the
// application for admission (in full, or "暂不认证" with the identity to follow), what the form
// shows of it again, and the merchant found by its invitation code.
import { recordEvent } from '../operators/events.js'
import type { Clock } from '../../input/clock.js'
import type { Db, DbOrTrx } from '../../db/index.js'
import type { Technician } from '../../db/types.js'
import { Refusal } from '../../http/envelope.js'
import { looseText as text } from '../../input/numbers.js'
import type { AuthBody } from '../../schemas/onboarding.js'
import { beijingDate, isRealDate } from '../../input/time.js'
import type { FileStore } from '../files/index.js'
import { findSignature } from './signing.js'
import { IdCardReaderUnavailable, isValidCardNumber, type IdCardReader } from '../idcard/index.js'
import { inTransaction } from '../../db/transaction.js'

export const AUTH_MSG = {
  underReview: '您的认证信息正在审核中，请勿重复提交',
  alreadyVerified: '您已通过实名认证，无需重复提交',
  alreadyAdmitted: '您已通过审核，无需重复提交',
  realname: '请先输入真实姓名',
  cardsn: '请先输入身份证号',
  cardsnFormat: '身份证号格式不正确',
  birthday: '请先选择出生年月',
  birthdayFormat: '出生年月格式不正确',
  sex: '请先选择性别',
  city: '请先选择城市',
  practice: '请先选择从业年份',
  practiceFormat: '从业年份格式不正确',
  shop: '请先选择加入商家',
  shopUnknown: '商家不存在或已停止合作，请重新选择',
  sign: '请先签署协议',
  selfie: '请先上传自拍照',
  photoInvalid: '照片无效，请重新上传',
} as const

export const SHOP_MSG = {
  empty: '请输入商家邀请码',
  format: '请输入6位数字商家邀请码',
  unknown: '商家不存在，请核对邀请码',
} as const

export const IDCARD_MSG = {
  empty: '请先上传头像面',
  notOwn: '身份证照片无效，请重新上传',
  unreadable: '未能识别身份证信息，请重新拍摄头像面',
  unavailable: '身份证识别服务暂不可用，请稍后再试',
} as const

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
const MONTH = /^(\d{4})-(\d{2})$/

/** Latest application that a later one has not replaced. */
export async function latestApplication(db: DbOrTrx, technicianId: number) {
  return db
    .selectFrom('onboarding_applications')
    .selectAll()
    .where('technician_id', '=', technicianId)
    .where('status', '!=', 3)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export class OnboardingService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly files: FileStore,
    private readonly reader: IdCardReader,
  ) {}

  /** A picture this technician uploaded, or a refusal with `msg`. */
  async ownImage(technicianId: number, address: string, msg: string, db: DbOrTrx = this.db) {
    const record = await this.files.findOwned(technicianId, address, 'image', db)
    if (!record) throw new Refusal(msg)
    return record
  }

  /** Reads the portrait side of an identity card the technician uploaded. */
  async readIdCard(technicianId: number, frontValue: unknown) {
    const front = text(frontValue)
    if (!front) throw new Refusal(IDCARD_MSG.empty)
    const record = await this.ownImage(technicianId, front, IDCARD_MSG.notOwn)
    let card
    try {
      card = await this.files.storage.withLocalFile(record.name, (file) => this.reader.read({ path: file, mime: record.mime }))
    } catch (err) {
      if (err instanceof IdCardReaderUnavailable) throw new Refusal(IDCARD_MSG.unavailable)
      throw err
    }
    if (!card) throw new Refusal(IDCARD_MSG.unreadable)
    return { demo: this.reader.demo, card }
  }

  /** Submits the application; without a portrait side it is "暂不认证": admission now, the identity later. */
  async apply(tech: Technician, b: AuthBody): Promise<void> {
    if (!text(b.front)) return this.defer(tech, b)
    const now = this.clock.now()
    const front = text(b.front)
    // checked in the order the form shows its fields
    const realname = text(b.realname)
    if (!realname) throw new Refusal(AUTH_MSG.realname)
    if (realname.length > 32) throw new Refusal('真实姓名过长')
    const cardsn = text(b.cardsn).toUpperCase()
    if (!cardsn) throw new Refusal(AUTH_MSG.cardsn)
    if (!isValidCardNumber(cardsn)) throw new Refusal(AUTH_MSG.cardsnFormat)
    const birthday = text(b.birthday)
    if (!birthday) throw new Refusal(AUTH_MSG.birthday)
    const today = beijingDate(now)
    const bd = DATE.exec(birthday)
    if (!bd || !isRealDate(+bd[1]!, +bd[2]!, +bd[3]!) || +bd[1]! < 1900 || birthday > today) throw new Refusal(AUTH_MSG.birthdayFormat)
    const sex = text(b.sex)
    if (sex !== '1' && sex !== '2') throw new Refusal(AUTH_MSG.sex)
    const city = text(b.city)
    if (!city) throw new Refusal(AUTH_MSG.city)
    const practice = text(b.practice)
    if (!practice) throw new Refusal(AUTH_MSG.practice)
    const pm = MONTH.exec(practice)
    if (!pm || +pm[2]! < 1 || +pm[2]! > 12 || +pm[1]! < 1900 || practice > today.slice(0, 7)) throw new Refusal(AUTH_MSG.practiceFormat)
    const shopText = text(b.shop_id)
    if (!shopText) throw new Refusal(AUTH_MSG.shop)
    const shop = /^\d{1,12}$/.test(shopText)
      ? await this.db.selectFrom('merchants').select(['id', 'status']).where('id', '=', Number(shopText)).executeTakeFirst()
      : undefined
    if (!shop || shop.status !== 1) throw new Refusal(AUTH_MSG.shopUnknown)
    const sign = text(b.sign)
    if (!sign) throw new Refusal(AUTH_MSG.sign)
    const signed = await findSignature(this.db, tech.id, sign)
    if (!signed) throw new Refusal(AUTH_MSG.sign)
    const back = text(b.back)
    const selfie = text(b.selfie)
    await this.ownImage(tech.id, front, AUTH_MSG.photoInvalid)
    // The emblem side is taken on the identity-card screen only; a technician who chose
    // "暂不认证" and completes the form later has none to send, and the operator reviews without it.
    if (back) await this.ownImage(tech.id, back, AUTH_MSG.photoInvalid)
    if (!selfie) throw new Refusal(AUTH_MSG.selfie)
    await this.ownImage(tech.id, selfie, AUTH_MSG.photoInvalid)
    const inviteCode = text(b.code)
    if (inviteCode.length > 32) throw new Refusal('技师邀请码过长')

    await inTransaction(this.db, async (trx) => {
      const current = await trx.selectFrom('technicians').select('status').where('id', '=', tech.id).executeTakeFirstOrThrow()
      const identity = await trx.selectFrom('technician_identity').select(['id', 'status']).where('technician_id', '=', tech.id).executeTakeFirst()
      if (current.status === 1 && identity?.status === 1) throw new Refusal(AUTH_MSG.alreadyVerified)
      const latest = await latestApplication(trx, tech.id)
      if (latest?.status === 4) {
        if (latest.kind === 'full') throw new Refusal(AUTH_MSG.underReview)
        // the full form completes a pending "暂不认证" request
        await trx.updateTable('onboarding_applications').set({ status: 3, reviewed_at: now }).where('id', '=', latest.id).execute()
      }
      await recordEvent(trx, 'onboarding', { technician_id: tech.id }, now)
      await trx
        .insertInto('onboarding_applications')
        .values({
          technician_id: tech.id,
          kind: 'full',
          status: 4,
          realname,
          cardsn,
          birthday,
          sex: Number(sex),
          city,
          practice,
          front,
          back,
          selfie,
          shop_id: shop.id,
          sign,
          invite_code: inviteCode,
          created_at: now,
        })
        .execute()
      const record = { front, back, selfie, realname, cardsn, birthday, sex: Number(sex), status: 0, reason: '', updated_at: now }
      if (identity) await trx.updateTable('technician_identity').set(record).where('id', '=', identity.id).execute()
      else await trx.insertInto('technician_identity').values({ ...record, technician_id: tech.id, created_at: now }).execute()
      // an admitted technician completing the identity later keeps working while it is reviewed
      if (current.status !== 1) await trx.updateTable('technicians').set({ status: 4, updated_at: now }).where('id', '=', tech.id).execute()
    })
  }

  private async defer(tech: Technician, b: AuthBody): Promise<void> {
    if (tech.status === 1) throw new Refusal(AUTH_MSG.alreadyAdmitted)
    const now = this.clock.now()
    const back = text(b.back)
    const selfie = text(b.selfie)
    if (back) await this.ownImage(tech.id, back, AUTH_MSG.photoInvalid)
    if (selfie) await this.ownImage(tech.id, selfie, AUTH_MSG.photoInvalid)
    await inTransaction(this.db, async (trx) => {
      const latest = await latestApplication(trx, tech.id)
      if (latest?.status === 4) throw new Refusal(AUTH_MSG.underReview)
      await recordEvent(trx, 'onboarding', { technician_id: tech.id }, now)
      await trx
        .insertInto('onboarding_applications')
        .values({
          technician_id: tech.id,
          kind: 'deferred',
          status: 4,
          realname: text(b.realname).slice(0, 64),
          cardsn: text(b.cardsn).slice(0, 32),
          birthday: text(b.birthday).slice(0, 32),
          sex: Number(b.sex) === 2 ? 2 : 1,
          city: text(b.city).slice(0, 200),
          practice: text(b.practice).slice(0, 64),
          back,
          selfie,
          invite_code: text(b.code).slice(0, 64),
          created_at: now,
        })
        .execute()
      await trx.updateTable('technicians').set({ status: 4, updated_at: now }).where('id', '=', tech.id).execute()
    })
  }

  /**
   * The latest application as the form shows it again. A waiting one, full or "暂不认证", is
   * answered with what it holds, so the screen shows the review pop-up and keeps asking. A
   * refused one, and an admitted "暂不认证" whose identity is still to come, give the form
   * nothing: it is filled afresh.
   */
  async details(tech: Technician) {
    const latest = await latestApplication(this.db, tech.id)
    const status = latest?.status === 4 ? 4 : tech.status
    const waitingDeferred = latest?.kind === 'deferred' && latest.status === 4
    if (!latest || latest.status === 2 || (latest.kind !== 'full' && !waitingDeferred)) {
      return { data: null, identity: null, tcp: null, shop: null, tech: { status, reason: latest?.status === 2 ? latest.reason : '' } }
    }
    const identity = await this.db.selectFrom('technician_identity').select('status').where('technician_id', '=', tech.id).executeTakeFirst()
    const shop = waitingDeferred
      ? undefined
      : await this.db.selectFrom('merchants').select(['id', 'name', 'code', 'mobile']).where('id', '=', latest.shop_id).executeTakeFirst()
    return {
      data: { sex: latest.sex, city: latest.city, practice: latest.practice, birthday: latest.birthday },
      identity: {
        realname: latest.realname,
        cardsn: latest.cardsn,
        front: latest.front,
        back: latest.back,
        selfie: latest.selfie,
        status: identity?.status ?? 0,
      },
      tcp: waitingDeferred ? null : { sign: latest.sign },
      shop: shop ?? null,
      tech: { status, reason: '' },
    }
  }

  /** A merchant that takes technicians, by its six-digit invitation code. */
  async findShop(codeValue: unknown) {
    const code = text(codeValue)
    if (!code) throw new Refusal(SHOP_MSG.empty)
    if (!/^\d{6}$/.test(code)) throw new Refusal(SHOP_MSG.format)
    const shop = await this.db
      .selectFrom('merchants')
      .select(['id', 'code', 'name', 'mobile'])
      .where('code', '=', code)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (!shop) throw new Refusal(SHOP_MSG.unknown)
    return { id: shop.id, shop_id: shop.id, code: shop.code, name: shop.name, mobile: shop.mobile }
  }
}

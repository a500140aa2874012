// The technician's profile as the my page and the profile screens read it: the technician's
// own fields, the identity, the certificates and the album. Money here is a yuan number.
import type { Db } from '../../db/index.js'
import type { Technician } from '../../db/types.js'
import { yuanNumber } from '../../input/money.js'
import type { ProfileIndex } from '../../schemas/onboarding.js'
import { formatTime } from '../../input/time.js'
import { unsettledIncome } from '../stats/queries.js'

const CERTIFICATE_FIELDS = {
  healthy: 'technician_healthy',
  no_crime: 'technician_no_crime',
  qualifications: 'qualifications',
  license: 'technician_license',
} as const

export class ProfileService {
  constructor(private readonly db: Db) {}

  /** The profile summary and records of one technician, as the my page and profile screens read them. */
  async index(tech: Technician): Promise<ProfileIndex> {
    const db = this.db
    const [identity, certificates, album, unsettled] = await Promise.all([
      db.selectFrom('technician_identity').selectAll().where('technician_id', '=', tech.id).executeTakeFirst(),
      db.selectFrom('technician_certificates').selectAll().where('technician_id', '=', tech.id).execute(),
      db.selectFrom('technician_album').selectAll().where('technician_id', '=', tech.id).executeTakeFirst(),
      unsettledIncome(db, tech.id),
    ])

    const position = tech.position
      ? {
          technician_id: tech.id,
          address: tech.position,
          province: tech.province,
          city: tech.city,
          district: tech.district,
          lat: Number(tech.lat),
          lng: Number(tech.lng),
          create_time: formatTime(tech.position_time),
        }
      : null

    const out: ProfileIndex = {
      info: {
        id: tech.id,
        status: tech.status,
        realname: tech.realname,
        avatar: tech.avatar,
        mobile: tech.mobile,
        work_status: tech.work_status,
        to_store: tech.to_store,
        is_free: tech.is_free,
        sex: tech.sex,
        birthday: tech.birthday,
        shop_id: tech.shop_id,
        position,
        province: tech.province,
        city: tech.city,
        district: tech.district,
        address: tech.position,
        lat: Number(tech.lat),
        lng: Number(tech.lng),
        radius: tech.radius,
        balance: yuanNumber(tech.balance),
        unsettled: yuanNumber(unsettled),
        reward_money: yuanNumber(tech.reward_money),
        composite: Number(tech.composite),
        order_num: tech.order_num,
        praise: Number(tech.praise),
        level_id: tech.level_id,
        achievement: Number(tech.achievement),
        integral: Number(tech.integral),
        order_mobile: tech.order_mobile,
        emergency_name: tech.emergency_name,
        emergency_mobile: tech.emergency_mobile,
        introduction: tech.introduction,
        create_time: formatTime(tech.created_at),
      },
      technician_identity: identity
        ? {
            id: identity.id,
            technician_id: identity.technician_id,
            front: identity.front,
            back: identity.back,
            selfie: identity.selfie,
            realname: identity.realname,
            cardsn: identity.cardsn,
            birthday: identity.birthday,
            sex: identity.sex,
            status: identity.status,
            reason: identity.reason,
            create_time: formatTime(identity.created_at),
          }
        : null,
      technician_healthy: null,
      technician_no_crime: null,
      qualifications: null,
      technician_license: null,
      technician_album: album
        ? {
            id: album.id,
            technician_id: album.technician_id,
            album: album.album,
            album_status: album.album_status,
            avatar: album.avatar,
            status: album.status,
          }
        : null,
    }
    for (const c of certificates) {
      const field = CERTIFICATE_FIELDS[c.kind]
      if (!field) continue
      out[field] = {
        id: c.id,
        technician_id: c.technician_id,
        certificates: c.certificates,
        status: c.status,
        create_time: formatTime(c.created_at),
      }
    }
    return out
  }
}

import type { Db } from '../db/index.js'
import type { SeedContext } from './context.js'
import { PLACES } from '../services/geocoder/places.js'
import { demoUpload } from './uploads.js'

export const DEMO_FEEDBACK_TYPES = ['技术部', '运营部', '客服部'] as const

/** Three ordinary items and three add-on ones; prices in cents. */
export const DEMO_SERVICES = [
  { name: '中式推拿 60分钟', is_vipshow: 0, duration: 60, price: 19800, original_price: 25800 },
  { name: '精油SPA 90分钟', is_vipshow: 0, duration: 90, price: 29800, original_price: 36800 },
  { name: '足底按摩 45分钟', is_vipshow: 0, duration: 45, price: 12800, original_price: 15800 },
  { name: '加钟 30分钟', is_vipshow: 1, duration: 30, price: 9900, original_price: 12800 },
  { name: '加钟 60分钟', is_vipshow: 1, duration: 60, price: 18800, original_price: 23800 },
  { name: '肩颈加强 20分钟', is_vipshow: 1, duration: 20, price: 6800, original_price: 8800 },
] as const

/** A picture every shared demo record can point at; the server serves it itself. */
const DEMO_PICTURE = '/brand/logo.png'
/** What the demo technician's own pictures were before they were seeded as uploads. */
const EARLIER_ALBUM = JSON.stringify([DEMO_PICTURE])
const DAY = 86400

/**
 * Departments and service items for everyone; for the demo technician a choice of items, half
 * the announcements read, a week of reported positions, accepted certificates, an approved
 * avatar and one answered feedback. Each part is added only when it is missing.
 */
export async function seedProfile(db: Db, ctx: SeedContext): Promise<void> {
  const now = ctx.now
  const types = await db.selectFrom('feedback_types').select('id').execute()
  if (types.length === 0) {
    await db
      .insertInto('feedback_types')
      .values(DEMO_FEEDBACK_TYPES.map((name, i) => ({ name, sort: i, created_at: now })))
      .execute()
  }
  const items = await db.selectFrom('service_items').select('id').execute()
  if (items.length === 0) {
    await db
      .insertInto('service_items')
      .values(DEMO_SERVICES.map((s, i) => ({ ...s, cover: DEMO_PICTURE, sort: i, created_at: now })))
      .execute()
  }

  const demo = await db.selectFrom('technicians').select(['id', 'avatar']).where('mobile', '=', ctx.demoMobile).executeTakeFirst()
  if (!demo) return
  const id = demo.id

  const chosen = await db.selectFrom('technician_services').select('service_id').where('technician_id', '=', id).execute()
  if (chosen.length === 0) {
    const first = await db.selectFrom('service_items').select('id').orderBy('sort').orderBy('id').limit(2).execute()
    if (first.length) await db.insertInto('technician_services').values(first.map((s) => ({ technician_id: id, service_id: s.id, created_at: now }))).execute()
  }

  const reads = await db.selectFrom('notice_reads').select('notice_id').where('technician_id', '=', id).execute()
  if (reads.length === 0) {
    const notices = await db.selectFrom('notices').select('id').where('status', '=', 1).orderBy('id').execute()
    // the older half read, the newer half waiting under "未读"
    const older = notices.slice(0, Math.floor(notices.length / 2))
    if (older.length) await db.insertInto('notice_reads').values(older.map((n) => ({ technician_id: id, notice_id: n.id, created_at: now }))).execute()
  }

  const reports = await db.selectFrom('technician_positions').select('id').where('technician_id', '=', id).where('kind', '=', 'report').limit(1).execute()
  if (reports.length === 0) {
    const rows = []
    for (let day = 0; day < 7; day++) {
      for (let k = 0; k < 3; k++) {
        const place = PLACES[(day * 3 + k) % PLACES.length]!
        rows.push({
          technician_id: id,
          kind: 'report' as const,
          province: place.province,
          city: place.city,
          district: place.district,
          address: `${place.street}${place.streetNum}${place.name}`,
          lat: place.lat,
          lng: place.lng,
          created_at: now - day * DAY - (k + 1) * 3 * 3600,
        })
      }
    }
    await db.insertInto('technician_positions').values(rows).execute()
  }

  // The technician's own pictures are their uploads, as the screens that save them require; a
  // database seeded before keeps its rows and has the old shared picture replaced.
  const own = async (asset: string) => {
    const name = await demoUpload(db, ctx, id, asset)
    return name ? `/uploads/${name}` : DEMO_PICTURE
  }
  const avatar = await own('pic-0.jpg')
  const album = JSON.stringify([avatar, await own('pic-120.jpg'), await own('pic-240.jpg')])
  const certificate = await own('pic-120.jpg')

  const certificates = await db.selectFrom('technician_certificates').select('id').where('technician_id', '=', id).execute()
  if (certificates.length === 0) {
    await db
      .insertInto('technician_certificates')
      .values((['healthy', 'no_crime', 'qualifications'] as const).map((kind) => ({ technician_id: id, kind, certificates: certificate, status: 1, created_at: now, updated_at: now })))
      .execute()
  } else {
    await db.updateTable('technician_certificates').set({ certificates: certificate }).where('technician_id', '=', id).where('certificates', '=', DEMO_PICTURE).execute()
  }

  const albumRow = await db.selectFrom('technician_album').select('id').where('technician_id', '=', id).executeTakeFirst()
  if (!albumRow) {
    await db
      .insertInto('technician_album')
      .values({ technician_id: id, avatar, status: 1, album, album_status: 1, created_at: now, updated_at: now })
      .execute()
    if (!demo.avatar) await db.updateTable('technicians').set({ avatar, updated_at: now }).where('id', '=', id).execute()
  } else {
    await db.updateTable('technician_album').set({ album }).where('id', '=', albumRow.id).where('album', '=', EARLIER_ALBUM).execute()
    await db.updateTable('technician_album').set({ avatar }).where('id', '=', albumRow.id).where('avatar', '=', DEMO_PICTURE).execute()
  }
  await db.updateTable('technicians').set({ avatar }).where('id', '=', id).where('avatar', '=', DEMO_PICTURE).execute()

  const feedback = await db.selectFrom('feedback').select('id').where('technician_id', '=', id).limit(1).execute()
  if (feedback.length === 0) {
    const type = await db.selectFrom('feedback_types').select('id').orderBy('sort').orderBy('id').executeTakeFirst()
    if (type) {
      await db
        .insertInto('feedback')
        .values({
          technician_id: id,
          type_id: type.id,
          content: '订单详情页偶尔加载较慢，希望优化一下。',
          images: JSON.stringify([certificate]),
          status: 1,
          reply: '感谢反馈，我们已在新版本中优化了加载速度。',
          created_at: now - 2 * DAY,
          replied_at: now - DAY,
        })
        .execute()
    }
  }
}

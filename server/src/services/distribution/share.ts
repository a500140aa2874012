// What the invitation poster is made of: the share settings, the member's QR code, their name.
import { createHash } from 'node:crypto'
import QRCode from 'qrcode'
import type { FileStore } from '../files/index.js'
import type { Clock } from '../../input/clock.js'
import type { Db } from '../../db/index.js'
import { Refusal } from '../../http/envelope.js'
import { readConfig } from '../app-config.js'
import { DIST_MSG, DIST_STATUS } from './index.js'
import { inTransaction } from '../../db/transaction.js'

export const SHARE_KEYS = ['share_name', 'share_h5_img'] as const
export const DEFAULT_POSTER = '/brand/poster.png'
export const INVITE_PAGE = '/h5/pages/indexAnmo/indexAnmo'
export const QR_MSG = { badUrl: '二维码地址不正确' } as const

/**
 * A page of this site: a path with a leading "/", no scheme, no host ("//"), no backslash or
 * control characters. A QR code made from anything else could send customers elsewhere.
 */
export function sitePath(url: string): string {
  const u = url.trim()
  if (u.length < 1 || u.length > 200) throw new Refusal(QR_MSG.badUrl)
  if (!u.startsWith('/') || u.startsWith('//') || /[\\\s\u0000-\u001f\u007f#]/.test(u) || /^\/[^/?]*:/.test(u)) {
    throw new Refusal(QR_MSG.badUrl)
  }
  if (!/^\/[A-Za-z0-9\-._~/%]*(\?[A-Za-z0-9\-._~%=&]*)?$/.test(u)) throw new Refusal(QR_MSG.badUrl)
  return u
}

export class ShareService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly files: FileStore,
  ) {}

  async config(): Promise<{ name: string; h5_img: string }> {
    const c = await readConfig(this.db, [...SHARE_KEYS, 'name'])
    return { name: c.share_name || c.name, h5_img: c.share_h5_img || DEFAULT_POSTER }
  }

  async setConfig(name: string, h5Img: string): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      for (const [key, value] of [
        ['share_name', name],
        ['share_h5_img', h5Img],
      ] as const) {
        await trx.insertInto('app_config').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute()
      }
    })
  }

  /**
   * The stored name of the PNG whose QR code opens `base` + `page` with the member's code. The
   * picture is made once: its name follows from what it encodes.
   */
  async qrcode(technicianId: number, base: string, page: string): Promise<string> {
    const member = await this.db
      .selectFrom('distributors')
      .select(['status', 'intval_code'])
      .where('technician_id', '=', technicianId)
      .executeTakeFirst()
    if (!member || member.status !== DIST_STATUS.member || !member.intval_code) throw new Refusal(DIST_MSG.notMember)
    const target = `${base}${page}${page.includes('?') ? '&' : '?'}code=${encodeURIComponent(member.intval_code)}`
    const name = `${createHash('sha256').update(target).digest('hex').slice(0, 32)}.png`
    const known = await this.db.selectFrom('files').select('name').where('name', '=', name).executeTakeFirst()
    if (known && (await this.files.storage.head(name))) return name

    const png = await QRCode.toBuffer(target, { type: 'png', errorCorrectionLevel: 'M', margin: 1, width: 400 })
    await this.files.storage.put(name, png, 'image/png')
    await this.db
      .insertInto('files')
      .values({ name, technician_id: technicianId, kind: 'image', mime: 'image/png', size: png.length, created_at: this.clock.now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    return name
  }
}

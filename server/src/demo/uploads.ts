import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/index.js'
import type { SeedContext } from './context.js'
import { serverDir } from '../settings.js'

const ASSETS = path.join(serverDir, 'static', 'demo')

const MIME: Record<string, { mime: string; kind: 'image' | 'media' }> = {
  jpg: { mime: 'image/jpeg', kind: 'image' },
  mp4: { mime: 'video/mp4', kind: 'media' },
}

/**
 * Copies a demo asset among the uploads (once) as an upload of `technicianId` and answers its
 * stored name; null without a storage to put it in. A record that names it passes the same "your own
 * upload" check as one the technician made, so the demo screens can be saved as they are.
 */
export async function demoUpload(db: Db, ctx: SeedContext, technicianId: number, asset: string): Promise<string | null> {
  if (!ctx.storage) return null
  const ext = asset.split('.').pop()!
  const name = `${createHash('sha256').update(`demo:${asset}`).digest('hex').slice(0, 32)}.${ext}`
  const { mime, kind } = MIME[ext]!
  const bytes = readFileSync(path.join(ASSETS, asset))
  if (!(await ctx.storage.head(name))) await ctx.storage.put(name, bytes, mime)
  await db
    .insertInto('files')
    .values({ name, technician_id: technicianId, kind, mime, size: bytes.length, created_at: ctx.now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  return name
}

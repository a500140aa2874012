// Uploads and members for the moments, distribution and team tests.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { multipart, PNG_1PX, post, signIn, OPERATOR_AUTH, type TestApp } from './helpers.js'

export const FFMPEG = '/usr/bin/ffmpeg'
export const hasFfmpeg = existsSync(FFMPEG)

/** An ISO media header followed by padding: sniffed as mp4, `size` bytes long. */
export function fakeMp4(size = 2000): Buffer {
  const head = Buffer.concat([Buffer.from('00000020', 'hex'), Buffer.from('ftypisom'), Buffer.from('00000200', 'hex'), Buffer.from('isomiso2avc1mp41')])
  return Buffer.concat([head, Buffer.alloc(size - head.length, 0)])
}

let realVideo: Buffer | null = null
/** A one-second red 64×48 H.264 video made by ffmpeg. */
export function redVideo(): Buffer {
  if (realVideo) return realVideo
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvane-video-'))
  const out = path.join(dir, 'red.mp4')
  execFileSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=64x48:d=1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', out])
  realVideo = readFileSync(out)
  rmSync(dir, { recursive: true, force: true })
  return realVideo
}

export async function uploadFile(t: TestApp, token: string, kind: 'image' | 'media', content: Buffer = PNG_1PX, filename = 'f.bin'): Promise<string> {
  const url = kind === 'image' ? '/technicianapp/index/uploadImage' : '/technicianapp/index/uploadAudio'
  const { payload, headers } = multipart([{ name: 'file', filename, content }])
  const res = await t.app.inject({ method: 'POST', url, payload, headers: { ...headers, token } })
  const body = res.json()
  if (body.code !== 1) throw new Error(`upload refused: ${body.msg}`)
  return body.data as string
}

export async function technicianId(t: TestApp, mobile: string): Promise<number> {
  const row = await t.db.selectFrom('technicians').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function admin(t: TestApp, method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) {
  const res = await t.app.inject({
    method,
    url: `/admin${url}`,
    headers: { ...OPERATOR_AUTH, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    payload: body !== undefined ? JSON.stringify(body) : undefined,
  })
  return res.json()
}

/** Signs a number in, applies for distribution and has the operator approve it. */
export async function member(t: TestApp, mobile = '13900000001'): Promise<{ token: string; id: number; code: string }> {
  const token = await signIn(t, mobile)
  const applied = await post(t.app, '/technicianapp/distribution/apply', { realname: '张三', mobile, reason: '想推广' }, { token })
  if (applied.code !== 1) throw new Error(applied.msg)
  const id = await technicianId(t, mobile)
  const approved = await admin(t, 'POST', `/distribution/applications/${id}/approve`, { rate: 10, level_name: '初级分销' })
  if (approved.code !== 1) throw new Error(approved.msg)
  return { token, id, code: approved.data.intval_code }
}

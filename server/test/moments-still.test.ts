import { readdirSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, signIn, type TestApp } from './helpers.js'
import { fakeMp4, FFMPEG, hasFfmpeg, redVideo, uploadFile } from './moments-support.js'
import { build } from '../src/app.js'
import type { FrameGrabber } from '../src/services/files/video-still.js'

const SNAP = '?x-oss-process=video/snapshot,t_0,f_jpg'
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff])

let t: TestApp
afterEach(async () => {
  await t?.close()
})

const pathOf = (address: string) => new URL(address).pathname

describe('video still', () => {
  it.runIf(hasFfmpeg)("answers the first frame of an uploaded video as a JPEG made once by ffmpeg", async () => {
    t = await makeApp({ settings: { ffmpegPath: FFMPEG } })
    const token = await signIn(t)
    const video = pathOf(await uploadFile(t, token, 'media', redVideo()))
    const first = await t.app.inject({ method: 'GET', url: video + SNAP })
    expect(first.statusCode).toBe(200)
    expect(first.headers['content-type']).toBe('image/jpeg')
    expect(first.rawPayload.subarray(0, 3).equals(JPEG_MAGIC)).toBe(true)
    expect(first.headers['access-control-allow-origin']).toBe('*')
    const second = await t.app.inject({ method: 'GET', url: video + SNAP })
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
    // stored beside the video, so every instance serves it without making it again
    const name = video.split('/').pop()!
    expect(readdirSync(path.join(t.dataDir, 'uploads')).sort()).toEqual([name, `${name}.still.jpg`])
  })

  it('grabs a frame once however many ask at the same time, and labels a failure as a placeholder', async () => {
    const calls: string[] = []
    let fail = false
    const grabber: FrameGrabber = {
      async firstFrame(input, output) {
        calls.push(input)
        await new Promise((r) => setTimeout(r, 20))
        if (fail) throw new Error('not a video')
        const { writeFile } = await import('node:fs/promises')
        await writeFile(output, Buffer.concat([JPEG_MAGIC, Buffer.from('frame')]))
      },
    }
    t = await makeApp()
    // the same app with the scripted grabber in place of ffmpeg
    await t.app.close()
    t.app = await build({ settings: t.settings, db: t.db, clock: t.clock, sms: t.sms, logger: false, frameGrabber: grabber })
    const token = await signIn(t)
    const video = pathOf(await uploadFile(t, token, 'media', fakeMp4()))
    const replies = await Promise.all([1, 2, 3].map(() => t.app.inject({ method: 'GET', url: video + SNAP })))
    expect(replies.map((r) => r.headers['content-type'])).toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg'])
    expect(calls).toHaveLength(1)

    fail = true
    const broken = pathOf(await uploadFile(t, token, 'media', fakeMp4(3000)))
    const res = await t.app.inject({ method: 'GET', url: broken + SNAP })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-still']).toBe('placeholder')
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.body).toContain('占位图')
  })

  it('serves the file itself without the query, 404 for an unknown one, and a placeholder without ffmpeg', async () => {
    t = await makeApp({ settings: { ffmpegPath: null } })
    const token = await signIn(t)
    const picture = pathOf(await uploadFile(t, token, 'image'))
    const plain = await t.app.inject({ method: 'GET', url: picture })
    expect(plain.headers['content-type']).toBe('image/png')
    expect(plain.headers['access-control-allow-origin']).toBe('*')
    expect((await t.app.inject({ method: 'GET', url: '/uploads/0123456789abcdef0123456789abcdef.mp4' + SNAP })).statusCode).toBe(404)
    expect([403, 404]).toContain((await t.app.inject({ method: 'GET', url: '/uploads/..%2f..%2fetc%2fpasswd' + SNAP })).statusCode)
    const video = pathOf(await uploadFile(t, token, 'media', fakeMp4()))
    expect((await t.app.inject({ method: 'GET', url: video + SNAP })).headers['x-still']).toBe('placeholder')
  })

  it('runs a few grabbers at a time as the setting says, the rest waiting, and makes a still asked for twice once', async () => {
    let running = 0
    let most = 0
    const calls: string[] = []
    const grabber: FrameGrabber = {
      async firstFrame(input, output) {
        calls.push(input)
        most = Math.max(most, ++running)
        await new Promise((r) => setTimeout(r, 15))
        const { writeFile } = await import('node:fs/promises')
        await writeFile(output, Buffer.concat([JPEG_MAGIC, Buffer.from(input)]))
        running--
      },
    }
    t = await makeApp({ settings: { ffmpegConcurrency: 3 } })
    await t.app.close()
    t.app = await build({ settings: t.settings, db: t.db, clock: t.clock, sms: t.sms, logger: false, frameGrabber: grabber })
    const token = await signIn(t)
    const videos: string[] = []
    for (let i = 0; i < 12; i++) videos.push(pathOf(await uploadFile(t, token, 'media', fakeMp4(2000 + i))))
    // each still asked for twice at once, the second while the first is still waiting its turn
    const replies = await Promise.all([...videos, ...videos].map((v) => t.app.inject({ method: 'GET', url: v + SNAP })))
    expect(replies.every((r) => r.headers['content-type'] === 'image/jpeg')).toBe(true)
    expect(most).toBe(3)
    expect(calls).toHaveLength(12)
    expect(new Set(calls).size).toBe(12)
    expect(replies[0]!.rawPayload.equals(replies[12]!.rawPayload)).toBe(true)
  })
})

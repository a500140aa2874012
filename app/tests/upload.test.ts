import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/shell/navigator', () => ({
  nav: { relaunch: vi.fn(), push: vi.fn(), redirect: vi.fn(), switchTab: vi.fn(), back: vi.fn(), pages: vi.fn(() => []) },
}))
vi.mock('@/shell/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() }))

import { toast, showLoading, hideLoading } from '@/shell/ui'
import { installPlatform } from '@/platform'
import { createFakePlatform, transportFailure, uploadResponse, type FakePlatform } from '@/platform/fake'
import { initConfig, baseUrl } from '@/config'
import { store } from '@/store'
import { isSilentFailure } from '@/api'
import { uploadImage, uploadAudio, technicianTcplmg } from '@/api/upload'

let fake: FakePlatform

async function outcome<T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await p }
  } catch (error) {
    return { ok: false, error }
  }
}

const IMAGE = 'technicianapp/index/uploadImage'
const AUDIO = 'technicianapp/index/uploadAudio'

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  initConfig({ isIOS: false, now: Date.now() })
})

describe('uploadImage', () => {
  it('sends the file as field "file" with a loading indicator and resolves the parsed reply', async () => {
    store.set('tokens', 'ONB')
    fake.upload.on(IMAGE, { code: 1, msg: '上传成功', data: 'https://files/x.jpg' })

    const res = await uploadImage('blob:http://localhost/abc')

    expect(res).toEqual({ code: 1, msg: '上传成功', data: 'https://files/x.jpg' })
    expect(fake.upload.last()).toEqual({
      url: `${baseUrl}${IMAGE}`,
      filePath: 'blob:http://localhost/abc',
      name: 'file',
      headers: { token: 'ONB' },
      timeoutMs: 60000,
    })
    expect(showLoading).toHaveBeenCalledWith('图片上传中')
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(toast).not.toHaveBeenCalled()
  })

  it('does not examine the code of the reply', async () => {
    fake.upload.on(IMAGE, { code: 0, msg: '文件过大', data: null })
    expect(await uploadImage('p')).toEqual({ code: 0, msg: '文件过大', data: null })
    expect(toast).not.toHaveBeenCalled()
  })

  it('shows "上传失败" and rejects with the raw text on a status other than 200', async () => {
    fake.upload.on(IMAGE, uploadResponse(413, 'Payload Too Large'))
    expect(await outcome(uploadImage('p'))).toEqual({ ok: false, error: 'Payload Too Large' })
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith('上传失败')
  })

  it.each([
    ['a transport failure', transportFailure('uploadFile:fail timeout', true)],
    ['an unparsable reply', uploadResponse(200, '<html>')],
  ])('hides the loading indicator and rejects silently on %s', async (_name, reply) => {
    fake.upload.on(IMAGE, reply)
    const r = await outcome(uploadImage('p'))
    expect(r.ok).toBe(false)
    expect(isSilentFailure((r as { error: unknown }).error)).toBe(true)
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    // token, tokens, header sent: the onboarding token comes first here
    ['T1', 'T2', 'T2'],
    ['T1', undefined, 'T1'],
    [undefined, 'T2', 'T2'],
    [undefined, undefined, ''],
  ])('with token %j and tokens %j sends header token %j', async (token, tokens, sent) => {
    if (token !== undefined) store.set('token', token)
    if (tokens !== undefined) store.set('tokens', tokens)
    fake.upload.on(IMAGE, { code: 1, msg: '', data: '' })
    await uploadImage('p')
    expect(fake.upload.last()!.headers).toEqual({ token: sent })
  })
})

describe('uploadAudio', () => {
  it('resolves the parsed reply, hides the caller\'s loading indicator and shows none of its own', async () => {
    fake.upload.on(AUDIO, { code: 1, msg: '', data: 'https://files/a.mp3' })
    expect((await uploadAudio('rec')).data).toBe('https://files/a.mp3')
    expect(fake.upload.last()).toMatchObject({ url: `${baseUrl}${AUDIO}`, name: 'file', timeoutMs: 60000 })
    expect(showLoading).not.toHaveBeenCalled()
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  it('shows "上传失败" and rejects silently on a status other than 200', async () => {
    fake.upload.on(AUDIO, uploadResponse(500, 'oops'))
    const r = await outcome(uploadAudio('rec'))
    expect(isSilentFailure((r as { error: unknown }).error)).toBe(true)
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith('上传失败')
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  it('rejects silently on a transport failure, showing nothing', async () => {
    fake.upload.on(AUDIO, transportFailure())
    const r = await outcome(uploadAudio('rec'))
    expect(isSilentFailure((r as { error: unknown }).error)).toBe(true)
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    // token, tokens, header sent: only `token` counts
    ['T1', 'T2', 'T1'],
    [undefined, 'T2', ''],
    [undefined, undefined, ''],
  ])('with token %j and tokens %j sends header token %j', async (token, tokens, sent) => {
    if (token !== undefined) store.set('token', token)
    if (tokens !== undefined) store.set('tokens', tokens)
    fake.upload.on(AUDIO, { code: 1, msg: '', data: '' })
    await uploadAudio('rec')
    expect(fake.upload.last()!.headers).toEqual({ token: sent })
  })
})

it('technicianTcplmg calls technicianTcpImg with a capital I', async () => {
  fake.http.on('technicianapp/my.Index/technicianTcpImg', { code: 1, msg: '', data: 'https://files/agreement.pdf' })
  expect((await technicianTcplmg()).data).toBe('https://files/agreement.pdf')
  expect(fake.http.last()!.url).toBe(`${baseUrl}technicianapp/my.Index/technicianTcpImg`)
})

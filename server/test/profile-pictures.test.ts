/*
 * Follows pictures from upload through review to the profile, for certificates, identity, avatar
 * and album, and for the seeded demo technician. A technician uploads a picture and submits its
 * address, which opens a review; the operator then approves or rejects it, and `me` shows what the
 * technician sees at each stage. In the records status 0 is waiting, 1 approved and 2 rejected.
 * Each test puts a new app in the shared `t`, which the helpers below read, so they work only
 * after makeApp.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, post, signIn, type TestApp } from './helpers.js'
import { me, operator, P, technicianId, uploadPicture } from './profile-support.js'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

/**
 * Fetches the reviews as the operator. Several tests take the first entry as the review they have
 * just caused, which holds while one review is open at a time.
 */
async function waitingReviews() {
  return (await operator(t, 'GET', '/admin/reviews')).data.list as Array<{ id: number; kind: string; content: any; technician_id: number }>
}

describe('certificates and identity', () => {
  // Pairs each call with the key under which `me` returns its record, as the two names do not
  // follow one pattern.
  it.each([
    ['setHealthy', 'technician_healthy'],
    ['setNocrime', 'technician_no_crime'],
    ['setQualifications', 'qualifications'],
    ['setLicense', 'technician_license'],
  ])('%s stores an own picture for review and the operator decides', async (op, record) => {
    t = await makeApp()
    const token = await signIn(t)
    const url = await uploadPicture(t, token)
    expect(await post(t.app, P(op), { certificates: url }, { token })).toMatchObject({ code: 1 })
    // With no earlier record, the new picture shows at once with status 0. Identity behaves
    // differently when a verified one exists, as tested below.
    expect((await me(t, token)).data[record]).toMatchObject({ certificates: url, status: 0 })

    const [review] = await waitingReviews()
    expect(await operator(t, 'POST', `/admin/reviews/${review!.id}/approve`, {})).toMatchObject({ code: 1 })
    expect((await me(t, token)).data[record]).toMatchObject({ certificates: url, status: 1 })
    // A review is decided once. Rejecting it after the approval is refused, so the status cannot
    // flip later.
    expect(await operator(t, 'POST', `/admin/reviews/${review!.id}/reject`, {})).toMatchObject({ code: 0, msg: '审核记录不存在或已处理' })
  })

  it('refuses addresses that are not this technician\'s uploads and stores nothing', async () => {
    t = await makeApp()
    const other = await signIn(t, '13900000002')
    const theirs = await uploadPicture(t, other)
    const token = await signIn(t, '13900000001')
    const mine = await uploadPicture(t, token)
    // The addresses are another technician's real upload, a foreign site and a path that climbs
    // out of the uploads folder. The identity and album rows mix an own picture with another's, so
    // one bad address must refuse the whole submission.
    for (const [op, body] of [
      ['setHealthy', { certificates: theirs }],
      ['setNocrime', { certificates: 'https://elsewhere.example/x.png' }],
      ['setLicense', { certificates: '/uploads/../../etc/passwd' }],
      ['setIdentity', { front: mine, back: theirs }],
      ['setAlbum', { avatar: theirs }],
      ['setLife', { album: `${mine},${theirs}` }],
    ] as const) {
      // The second argument to expect labels a failure with the call's name, since all rows run in
      // one test.
      expect(await post(t.app, P(op), body, { token }), op).toMatchObject({ code: 0, msg: '图片无效，请重新上传' })
    }
    // Null records and an empty review list show that the refusals left nothing half stored, not
    // even the own picture of a mixed submission.
    const data = (await me(t, token)).data
    expect(data).toMatchObject({ technician_healthy: null, technician_no_crime: null, technician_license: null, technician_identity: null, technician_album: null })
    expect(await waitingReviews()).toEqual([])
  })

  it('keeps a verified identity while new pictures wait, and takes them once approved', async () => {
    t = await makeApp()
    const token = await signIn(t)
    const id = await technicianId(t, '13900000001')
    // Writes a verified identity straight to the table. Its plain texts cannot be confused with
    // the addresses of the uploads that follow.
    await t.db.insertInto('technician_identity').values({ technician_id: id, front: 'old-front', back: 'old-back', status: 1, created_at: 1, updated_at: 1 }).execute()
    const [front, back] = [await uploadPicture(t, token), await uploadPicture(t, token)]
    // Both sides are required. The front alone is refused with a message that asks for the back.
    expect(await post(t.app, P('setIdentity'), { front }, { token })).toMatchObject({ code: 0, msg: '请先上传身份证国徽照' })
    expect(await post(t.app, P('setIdentity'), { front, back }, { token })).toMatchObject({ code: 1 })
    // The new pictures wait in the review alone. Until a decision the profile keeps the old pair
    // with status 1, so the technician stays verified.
    expect((await me(t, token)).data.technician_identity).toMatchObject({ front: 'old-front', status: 1 })

    const [first] = await waitingReviews()
    await operator(t, 'POST', `/admin/reviews/${first!.id}/reject`, { reason: '照片模糊' })
    // Rejection drops the new pictures and does not touch the verified record, not even its
    // status.
    expect((await me(t, token)).data.technician_identity).toMatchObject({ front: 'old-front', status: 1 })

    // The same two uploads may be submitted again once the first review is closed.
    await post(t.app, P('setIdentity'), { front, back }, { token })
    const [second] = await waitingReviews()
    await operator(t, 'POST', `/admin/reviews/${second!.id}/approve`, {})
    expect((await me(t, token)).data.technician_identity).toMatchObject({ front, back, status: 1 })
  })
})

describe('avatar and album', () => {
  it('refuses a second save while one is under review, and shows the approved avatar', async () => {
    t = await makeApp()
    const token = await signIn(t)
    const [a, b, c] = [await uploadPicture(t, token), await uploadPicture(t, token), await uploadPicture(t, token)]

    expect(await post(t.app, P('setAlbum'), { avatar: '' }, { token })).toMatchObject({ code: 0, msg: '请先上传技师头像' })
    expect(await post(t.app, P('setAlbum'), { avatar: a }, { token })).toMatchObject({ code: 1 })
    // A different picture is refused too: what blocks the save is the open review, not a repeated
    // address.
    expect(await post(t.app, P('setAlbum'), { avatar: b }, { token })).toMatchObject({ code: 0, msg: '头像审核中，请耐心等待' })

    // Avatar and album are reviewed separately, so the album is accepted while the avatar still
    // waits.
    expect(await post(t.app, P('setLife'), { album: `${b},${c}` }, { token })).toMatchObject({ code: 1 })
    expect(await post(t.app, P('setLife'), { album: c }, { token })).toMatchObject({ code: 0, msg: '形象照审核中，请耐心等待' })
    // The album is sent as a comma-separated text but stored as a JSON array. status belongs to
    // the avatar and album_status to the album.
    expect((await me(t, token)).data.technician_album).toMatchObject({ avatar: a, status: 0, album: JSON.stringify([b, c]), album_status: 0 })

    // Approves both open reviews from one fetched list, in whatever order they come.
    for (const r of await waitingReviews()) await operator(t, 'POST', `/admin/reviews/${r.id}/approve`, {})
    const data = (await me(t, token)).data
    expect(data.info.avatar).toBe(a)
    expect(data.technician_album).toMatchObject({ status: 1, album_status: 1 })

    // an empty album needs no review
    expect(await post(t.app, P('setLife'), { album: '' }, { token })).toMatchObject({ code: 1 })
    // Clearing takes effect at once: the album becomes an empty text, not an empty JSON array, and
    // its status is 1.
    expect((await me(t, token)).data.technician_album).toMatchObject({ album: '', album_status: 1 })
  })

  it('a rejected avatar leaves the approved one in place', async () => {
    t = await makeApp()
    const token = await signIn(t)
    const a = await uploadPicture(t, token)
    await post(t.app, P('setAlbum'), { avatar: a }, { token })
    const [review] = await waitingReviews()
    await operator(t, 'POST', `/admin/reviews/${review!.id}/reject`, { reason: '不是本人' })
    const data = (await me(t, token)).data
    // No avatar had been approved before, so the value that must stay in place is the empty text.
    // The rejected picture is visible just through the record's status 2.
    expect(data.info.avatar).toBe('')
    expect(data.technician_album.status).toBe(2)
  })
})

describe("the demo technician's pictures", () => {
  const DEMO = '13800138000'
  // Seeds the database and file storage of the app now in `t`, so it has to run after makeApp.
  const seed = async (now: number) =>
    (await import('../src/demo/index.js')).seedDemoData(t.db, { demoMobile: DEMO, now, storage: t.app.files.storage })

  // The third entry builds the request from the profile as `me` returned it. The album needs
  // converting, from the stored JSON array to the comma-separated text that the call takes.
  it.each([
    ['the album', 'setLife', (d: any) => ({ album: (JSON.parse(d.technician_album.album) as string[]).join(',') }), '提交成功，请等待审核'],
    ['the avatar', 'setAlbum', (d: any) => ({ avatar: d.technician_album.avatar }), '提交成功，请等待审核'],
    ['a certificate', 'setHealthy', (d: any) => ({ certificates: d.technician_healthy.certificates }), '提交成功，请等待审核'],
  ])('are the demo technician\'s own uploads, so %s can be submitted as seeded', async (_what, op, body, msg) => {
    t = await makeApp()
    await seed(t.clock.now())
    const token = await signIn(t, DEMO)
    const seeded = (await me(t, token)).data
    const res = await post(t.app, P(op), body(seeded), { token })
    expect(res).toMatchObject({ code: 1, msg })
  })

  it('replace the shared picture of a database seeded before, and stay the same when seeded again', async () => {
    t = await makeApp()
    await seed(t.clock.now())
    const id = await technicianId(t, DEMO)
    // Puts the row back into the older state, in which avatar and album share one brand picture,
    // so that the second seeding has something to replace.
    await t.db.updateTable('technician_album').set({ album: JSON.stringify(['/brand/logo.png']), avatar: '/brand/logo.png' }).where('technician_id', '=', id).execute()
    await seed(t.clock.now() + 10)
    const album = await t.db.selectFrom('technician_album').select(['album', 'avatar']).where('technician_id', '=', id).executeTakeFirstOrThrow()
    // The album must hold three pictures: the avatar first, then two under the uploads folder.
    expect(JSON.parse(album.album)).toEqual([album.avatar, expect.stringMatching(/^\/uploads\//), expect.stringMatching(/^\/uploads\//)])
    const files = await t.db.selectFrom('files').select(['name', 'technician_id']).execute()
    expect(files.every((f) => f.technician_id === id)).toBe(true)
    // A set drops repeated names, so equal sizes mean that the second seeding added no file under
    // a name already present.
    expect(new Set(files.map((f) => f.name)).size).toBe(files.length)
  })
})

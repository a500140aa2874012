import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.js'
import { migrate } from '../src/db/migrations/index.js'
import { FolderStorage } from '../src/services/storage/index.js'
import { seedDemoData } from '../src/demo/index.js'
import { T0 } from './helpers.js'

it('seeds moments of both kinds with comments, a distribution member and two teams, once', async () => {
  const db = openDatabase(':memory:')
  const uploadsDir = path.join(mkdtempSync(path.join(tmpdir(), 'kelvane-demo-')), 'uploads')
  await migrate(db)
  await seedDemoData(db, { demoMobile: '13800138000', now: T0, storage: new FolderStorage(uploadsDir) })
  await seedDemoData(db, { demoMobile: '13800138000', now: T0 + 10, storage: new FolderStorage(uploadsDir) })

  const moments = await db.selectFrom('moments').select(['type', 'pic']).orderBy('id').execute()
  expect(moments.map((m) => m.type)).toEqual([0, 1, 0])
  const names = moments.flatMap((m) => JSON.parse(m.pic) as string[])
  expect(readdirSync(uploadsDir).sort()).toEqual([...new Set(names)].sort())
  const comments = await db.selectFrom('moment_comments').select(['status', 'parent_id']).execute()
  expect(comments.some((c) => c.status === 1)).toBe(true)
  expect(comments.some((c) => c.parent_id > 0)).toBe(true)

  expect(await db.selectFrom('distributors').select(['status', 'brokerage', 'intval_code']).execute()).toEqual([
    { status: 2, brokerage: 128_50, intval_code: 'DEMO88' },
  ])
  expect(await db.selectFrom('invitations').select('id').execute()).toHaveLength(4)
  expect((await db.selectFrom('teams').select('city').execute()).map((t) => t.city)).toEqual(['成都', '重庆'])
  expect(await db.selectFrom('notices').select('id').where('team_id', 'is not', null).execute()).toHaveLength(3)
  await db.destroy()
  rmSync(path.dirname(uploadsDir), { recursive: true, force: true })
})

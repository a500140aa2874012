// An approved termination ends the working time and keeps the technician from working until
// admitted again; every change of the working status is logged by one function.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, post, type TestApp } from './helpers.js'
import { admittedTechnician, type Tech } from './orders-helpers.js'
import { operator } from './profile-support.js'

let t: TestApp
afterEach(async () => t?.close())

const status = (tech: Tech, work_status: number) => post(t.app, '/technicianapp/Index/status', { work_status }, { token: tech.token })
const duration = async (tech: Tech) => (await post(t.app, '/technicianapp/Index/integralStatistics', { type: 0 }, { token: tech.token })).data.duration

async function terminated(): Promise<Tech> {
  t = await makeApp()
  const tech = await admittedTechnician(t, '13900000001')
  await t.db.updateTable('technicians').set({ shop_id: 7 }).where('id', '=', tech.id).execute()
  await t.db.insertInto('technician_identity').values({ technician_id: tech.id, status: 1, created_at: 1, updated_at: 1 }).execute()
  expect(await status(tech, 1)).toMatchObject({ code: 1 })
  t.clock.advance(3600)
  expect((await post(t.app, '/technicianapp/my.Index/termination', { content: '回老家' }, { token: tech.token })).code).toBe(1)
  const open = await operator(t, 'GET', '/admin/terminations?status=0')
  expect(await operator(t, 'POST', `/admin/terminations/${open.data.list[0].id}/approve`, {})).toMatchObject({ code: 1 })
  return tech
}

describe('an approved termination', () => {
  it('stops the online time at the approval', async () => {
    const tech = await terminated()
    t.clock.advance(9 * 3600)
    expect(await duration(tech)).toBe('1.0小时')
  })

  it.each([
    [1, 0, '您已解约，请重新入驻后再开始接单'],
    [0, 1, '设置成功'],
    [3, 1, '设置成功'],
  ])('answers work_status %i with code %i "%s" until admitted again', async (value, code, msg) => {
    const tech = await terminated()
    expect(await status(tech, value)).toMatchObject({ code, msg })
    // admitted to a merchant again, the technician may work
    await t.db.updateTable('technicians').set({ shop_id: 8 }).where('id', '=', tech.id).execute()
    expect(await status(tech, 1)).toMatchObject({ code: 1, msg: '设置成功' })
  })
})

describe('working-status writes', () => {
  it('all go through the one function that logs them', () => {
    const root = path.join(import.meta.dirname, '../src')
    const files: string[] = []
    const walk = (dir: string) => {
      for (const e of readdirSync(dir)) {
        const p = path.join(dir, e)
        if (statSync(p).isDirectory()) walk(p)
        else if (p.endsWith('.ts')) files.push(p)
      }
    }
    walk(root)
    // an update whose set names work_status, by Kysely or in SQL text
    const write = /\.set\(\s*(?:\([^)]*\)\s*=>\s*\(\s*)?\{[^{}]*\bwork_status\b|\bset\b[^;`]*\bwork_status\s*=/i
    const writers = files.filter((f) => write.test(readFileSync(f, 'utf8').replace(/\/\/.*$/gm, ''))).map((f) => path.relative(root, f))
    expect(writers).toEqual(['services/stats.ts'])
  })
})

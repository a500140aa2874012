// Two server instances over one PostgreSQL database, as behind a balancer: each with its own
// pool and LISTEN connection, sharing the clock and the SMS stand-in so a test can follow a code.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build } from '../src/app.js'
import { openDatabase } from '../src/db/index.js'
import type { PushGateway } from '../src/services/push/index.js'
import { openTestDatabase } from './database.js'
import { CapturingSms, TestClock, testSettings, type TestApp } from './helpers.js'

export interface Pair {
  a: TestApp
  b: TestApp
  close(): Promise<void>
}

export async function twoInstances(opts: { gateways?: (name: string) => PushGateway[] } = {}): Promise<Pair> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvane-pair-'))
  const test = await openTestDatabase()
  if (!test.url) throw new Error('two instances need PostgreSQL (TEST_DATABASE_URL)')
  const clock = new TestClock()
  const sms = new CapturingSms()
  const other = openDatabase(test.url, { poolSize: 5 })
  const instance = async (name: string, db: typeof test.db): Promise<TestApp> => {
    const settings = testSettings(dataDir, { instanceId: name })
    const app = await build({ settings: { ...settings, pushRetry: { attempts: 0, baseMs: 1 } }, db, clock, sms, logger: false, pushGateways: opts.gateways?.(name) })
    return { app, db, clock, sms, settings, dataDir, close: () => app.close() }
  }
  const a = await instance('A', test.db)
  const b = await instance('B', other)
  return {
    a,
    b,
    async close() {
      await a.app.close()
      await b.app.close()
      await other.destroy()
      await test.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

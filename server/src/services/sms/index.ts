import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { appendFile } from 'node:fs/promises'
import fp from 'fastify-plugin'
import type { Clock } from '../../input/clock.js'
import type { Db } from '../../db/index.js'
import { Refusal } from '../../http/envelope.js'
import { inTransaction } from '../../db/transaction.js'
import type { Settings } from '../../settings.js'
import { AliyunSmsProvider } from './aliyun.js'
import { takeAll, used, type Limit } from '../rate-limit.js'
import type { SmsProvider } from './types.js'
export type { SmsProvider }

/** Development only: prints the code instead of sending it, so sign-in works offline. */
export class DevSmsProvider implements SmsProvider {
  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}
  async send(mobile: string, code: string): Promise<void> {
    this.print(`[dev sms] ${mobile} code ${code}`)
  }
}

/** Development only: appends each code to a file, so automated runs read codes without them reaching the log. */
export class DevSmsFileProvider implements SmsProvider {
  constructor(private readonly file: string) {}
  async send(mobile: string, code: string): Promise<void> {
    await appendFile(this.file, `${mobile} ${code}\n`, { mode: 0o600 })
  }
}

export const CODE_TTL_SECONDS = 5 * 60
/** default of SMS_RESEND_SECONDS */
export const RESEND_INTERVAL_SECONDS = 60
export const MAX_WRONG_ATTEMPTS = 5

export const SMS_MSG = {
  notConfigured: '短信服务未配置',
  tooFrequent: '验证码发送过于频繁，请稍后再试',
  sendFailed: '短信发送失败，请稍后再试',
  noCode: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  voided: '验证码错误次数过多，请重新获取',
  limited: '操作过于频繁，请稍后再试',
} as const

export type SmsLimits = Settings['smsLimits']

const HOUR = 3600
const DAY = 86400

function codeHash(mobile: string, code: string): string {
  return createHash('sha256').update(`${mobile}:${code}`, 'utf8').digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

type CheckResult = 'ok' | keyof typeof SMS_MSG

export interface DemoLogin {
  mobile: string
  code: string
}

/** Sign-in codes: issued, rate-limited, checked and consumed. Only a hash of a code is kept. */
export class SmsService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly provider: SmsProvider | null,
    private readonly demo: DemoLogin | null,
    private readonly limits: SmsLimits,
  ) {}

  private sendLimits(mobile: string, ip: string): Limit[] {
    const l = this.limits
    return [
      { key: `sms:mobile:${mobile}`, windowSeconds: DAY, max: l.perMobilePerDay },
      { key: `sms:ip:${ip}`, windowSeconds: HOUR, max: l.perIpPerHour },
      { key: `sms:ip:${ip}`, windowSeconds: DAY, max: l.perIpPerDay },
      { key: 'sms:all', windowSeconds: HOUR, max: l.allPerHour },
      { key: 'sms:all', windowSeconds: DAY, max: l.allPerDay },
    ]
  }

  /** Sends a code; `ip` is the client's address (behind a proxy, as TRUST_PROXY allows reading it). */
  async sendCode(mobile: string, ip = ''): Promise<void> {
    const provider = this.provider
    if (!provider) throw new Refusal(SMS_MSG.notConfigured)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const hash = codeHash(mobile, code)
    const now = this.clock.now()

    // Each rule here is one conditional write (the resend interval on the code's row, each limit
    // on its counter), so read committed keeps them under parallel sends; serializable made every
    // send fail against any other over the shared counters.
    const issued = await inTransaction(
      this.db,
      async (trx) => {
        const written = await trx
          .insertInto('sms_codes')
          .values({ mobile, code_hash: hash, expires_at: now + CODE_TTL_SECONDS, attempts: 0, created_at: now })
          .onConflict((oc) =>
            oc
              .column('mobile')
              .doUpdateSet({ code_hash: hash, expires_at: now + CODE_TTL_SECONDS, attempts: 0, created_at: now })
              .where('sms_codes.created_at', '<=', now - this.limits.resendSeconds),
          )
          .executeTakeFirst()
        if (Number(written.numInsertedOrUpdatedRows ?? 0) === 0) return false
        if (!(await takeAll(trx, now, this.sendLimits(mobile, ip)))) throw new Refusal(SMS_MSG.limited)
        return true
      },
      { readCommitted: true },
    )
    if (!issued) throw new Refusal(SMS_MSG.tooFrequent)

    try {
      await provider.send(mobile, code)
    } catch (err) {
      // a code that never reached the phone must not block the next request for a minute
      await this.db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('code_hash', '=', hash).execute()
      throw Object.assign(new Refusal(SMS_MSG.sendFailed), { cause: err })
    }
  }

  /** Accepts a right code once; five wrong tries void it. Throws a Refusal otherwise. */
  async checkCode(mobile: string, code: string): Promise<void> {
    if (this.demo && mobile === this.demo.mobile && code === this.demo.code) return
    const now = this.clock.now()
    const wrongKey = `sms:wrong:${mobile}`
    const result = await inTransaction(this.db, async (trx): Promise<CheckResult> => {
      // a fresh code every minute must not add up to thousands of guesses a day
      if ((await used(trx, now, wrongKey, DAY)) >= this.limits.wrongPerMobilePerDay) return 'limited'
      const row = await trx.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirst()
      if (!row) return 'noCode'
      if (row.attempts >= MAX_WRONG_ATTEMPTS) return 'voided'
      if (row.expires_at <= now) {
        await trx.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
        return 'expired'
      }
      if (sameHash(row.code_hash, codeHash(mobile, code))) {
        await trx.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
        return 'ok'
      }
      await trx
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('mobile', '=', mobile)
        .execute()
      await takeAll(trx, now, [{ key: wrongKey, windowSeconds: DAY, max: 2_147_483_647 }])
      return 'wrong'
    })
    if (result !== 'ok') throw new Refusal(SMS_MSG[result])
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsService
  }
}

export const smsPlugin = fp(
  async function sms(app, opts: { provider?: SmsProvider | null }) {
    const { settings } = app
    // production without a configured provider refuses to send plainly instead of pretending
    const provider =
      opts.provider !== undefined
        ? opts.provider
        : settings.sms
          ? new AliyunSmsProvider(settings.sms)
          : settings.mode === 'production'
            ? null
            : settings.devSmsFile
              ? new DevSmsFileProvider(settings.devSmsFile)
              : new DevSmsProvider()
    const demo =
      settings.mode === 'development' && settings.demoMobile && settings.demoSmsCode
        ? { mobile: settings.demoMobile, code: settings.demoSmsCode }
        : null
    app.decorate('sms', new SmsService(app.db, app.clock, provider, demo, settings.smsLimits))
  },
  { name: 'sms', dependencies: ['db'] },
)

import { randomBytes } from 'node:crypto'
import { type RunMode, SettingsError, text } from './read.js'

export interface AlipaySettings {
  appId: string
  /** the application's private key (PEM or its base64 body), signs our requests */
  privateKey: string
  /** Alipay's public key, checks the notifications and replies */
  alipayPublicKey: string
  gateway: string
  /** where Alipay posts its payment notifications */
  notifyUrl: string
}

export interface PaymentSettings {
  /** null: no Alipay account; development then pays in the sandbox */
  alipay: AlipaySettings | null
  /** signs the sandbox's notifications; always null in production, where the sandbox is refused */
  sandboxSecret: string | null
}

export interface AlipayPayoutSettings {
  appId: string
  /** the application's private key (PEM or bare base64); never logged */
  privateKey: string
  /** Alipay's public key, to check the replies' signatures */
  alipayPublicKey: string
  gateway: string
}

/** How an approved withdrawal is paid: by the operator outside ('manual') or by an Alipay transfer. */
export interface PayoutSettings {
  provider: 'manual' | 'alipay'
  alipay: AlipayPayoutSettings | null
}

const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

function alipaySettings(env: NodeJS.ProcessEnv, publicUrl: string | null): AlipaySettings | null {
  const appId = text(env, 'ALIPAY_APP_ID')
  if (appId === undefined) return null
  const privateKey = text(env, 'ALIPAY_PRIVATE_KEY')
  const alipayPublicKey = text(env, 'ALIPAY_PUBLIC_KEY')
  if (!privateKey || !alipayPublicKey) throw new SettingsError('ALIPAY_APP_ID needs ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY')
  const notifyUrl = text(env, 'ALIPAY_NOTIFY_URL') ?? (publicUrl ? `${publicUrl}/payment/notify/alipay` : undefined)
  if (!notifyUrl) throw new SettingsError('ALIPAY_APP_ID needs PUBLIC_URL or ALIPAY_NOTIFY_URL for the payment notifications')
  return { appId, privateKey, alipayPublicKey, gateway: text(env, 'ALIPAY_GATEWAY') ?? ALIPAY_GATEWAY, notifyUrl }
}

export function paymentSettings(env: NodeJS.ProcessEnv, mode: RunMode, publicUrl: string | null): PaymentSettings {
  return {
    alipay: alipaySettings(env, publicUrl),
    sandboxSecret: mode === 'production' ? null : (text(env, 'SANDBOX_PAY_SECRET') ?? randomBytes(32).toString('hex')),
  }
}

export function payoutSettings(env: NodeJS.ProcessEnv): PayoutSettings {
  const provider = text(env, 'PAYOUT_PROVIDER') ?? 'manual'
  if (provider === 'manual') return { provider, alipay: null }
  if (provider !== 'alipay') throw new SettingsError(`PAYOUT_PROVIDER must be manual or alipay, got "${provider}"`)
  const appId = text(env, 'PAYOUT_ALIPAY_APP_ID')
  const privateKey = text(env, 'PAYOUT_ALIPAY_PRIVATE_KEY')
  const alipayPublicKey = text(env, 'PAYOUT_ALIPAY_PUBLIC_KEY')
  const missing = [!appId && 'PAYOUT_ALIPAY_APP_ID', !privateKey && 'PAYOUT_ALIPAY_PRIVATE_KEY', !alipayPublicKey && 'PAYOUT_ALIPAY_PUBLIC_KEY'].filter(Boolean)
  if (missing.length > 0) throw new SettingsError(`PAYOUT_PROVIDER=alipay needs ${missing.join(', ')}`)
  const gateway = text(env, 'PAYOUT_ALIPAY_GATEWAY') ?? ALIPAY_GATEWAY
  if (!/^https?:\/\//.test(gateway)) throw new SettingsError(`PAYOUT_ALIPAY_GATEWAY must be an http(s) address, got "${gateway}"`)
  return { provider, alipay: { appId: appId!, privateKey: privateKey!, alipayPublicKey: alipayPublicKey!, gateway } }
}

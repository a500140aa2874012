import type { Settings } from '../../settings.js'
import { AliyunIdCardReader } from './aliyun.js'
import type { IdCardImage, IdCardReader, RecognisedCard } from './types.js'
export type { IdCardImage, IdCardReader, RecognisedCard }

/**
 * The development reader: it looks at no picture and always answers the same made-up person,
 * whose name says so, so onboarding can be walked through without a recognition provider.
 */
export class DemoIdCardReader implements IdCardReader {
  readonly demo = true
  async read(): Promise<RecognisedCard> {
    return {
      name: '演示技师（测试身份）',
      // a well-formed number for a date that no real card of this district uses in demos
      idNumber: withCheckDigit('11010119900102000'),
      birthDate: '1990年01月02日',
      sex: '女',
      address: '演示地址（非真实信息）',
      nationality: '汉',
    }
  }
}

/** No provider is configured: every reading fails with a clear message. */
export class UnavailableIdCardReader implements IdCardReader {
  readonly demo = false
  async read(): Promise<RecognisedCard | null> {
    throw new IdCardReaderUnavailable()
  }
}

export class IdCardReaderUnavailable extends Error {
  override name = 'IdCardReaderUnavailable'
}

/** The configured provider; otherwise the development reader, or none in production. */
export function idCardReaderFor(settings: Pick<Settings, 'mode' | 'idcard'>): IdCardReader {
  if (settings.idcard) return new AliyunIdCardReader(settings.idcard)
  return settings.mode === 'production' ? new UnavailableIdCardReader() : new DemoIdCardReader()
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** Appends the ISO 7064 MOD 11-2 check character to the first 17 digits of a card number. */
export function withCheckDigit(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return first17 + CHECK[sum % 11]
}

/** Whether an 18-character card number is well formed: digits, a real birth date, the check character. */
export function isValidCardNumber(text: string): boolean {
  const v = text.toUpperCase()
  if (!/^\d{17}[\dX]$/.test(v)) return false
  const y = Number(v.slice(6, 10))
  const m = Number(v.slice(10, 12))
  const d = Number(v.slice(12, 14))
  const date = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return false
  return withCheckDigit(v.slice(0, 17)) === v
}

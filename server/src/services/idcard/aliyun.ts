import { createReadStream } from 'node:fs'
import Ocr, { RecognizeIdcardRequest } from '@alicloud/ocr-api20210707'
import { aliyunConfig, providerFailure, type AliyunAccess } from '../aliyun-client.js'
import type { IdCardImage, IdCardReader, RecognisedCard } from './types.js'

// A CommonJS module whose class is its default export: Node hands over the module object, a
// bundler the class itself.
type ClientClass = typeof Ocr.default
const ClientClass: ClientClass = ((Ocr as unknown as { default?: ClientClass }).default ?? Ocr) as ClientClass

/** "1990年1月2日" or "19900102" → "1990年01月02日"; "" when it is neither. */
export function birthDateText(text: string): string {
  const m = /^(\d{4})\D*?(\d{1,2})\D*?(\d{1,2})\D*$/.exec(text.trim())
  if (!m) return ''
  return `${m[1]}年${m[2]!.padStart(2, '0')}月${m[3]!.padStart(2, '0')}日`
}

interface FaceFields {
  name?: string
  sex?: string
  ethnicity?: string
  birthDate?: string
  address?: string
  idNumber?: string
}

/** Reads the portrait side through Alibaba Cloud OCR (RecognizeIdcard, API version 2021-07-07). */
export class AliyunIdCardReader implements IdCardReader {
  readonly demo = false
  private readonly client: InstanceType<typeof Ocr.default>

  constructor(access: AliyunAccess) {
    this.client = new ClientClass(aliyunConfig(access))
  }

  async read(image: IdCardImage): Promise<RecognisedCard | null> {
    let reply
    try {
      reply = await this.client.recognizeIdcard(new RecognizeIdcardRequest({ body: createReadStream(image.path) }))
    } catch (err) {
      // a picture with no card in it is the provider's refusal, not an outage
      const code = (err as { code?: unknown })?.code
      if (typeof code === 'string' && /^(noPermission)?(illegalImage|InvalidImage|unmatchedImageType|ocrServiceNotSupported)/i.test(code)) return null
      throw providerFailure('RecognizeIdcard', err)
    }
    let face: FaceFields | undefined
    try {
      face = (JSON.parse(reply.body?.data ?? '{}') as { data?: { face?: { data?: FaceFields } } }).data?.face?.data
    } catch {
      return null
    }
    if (!face?.name || !face.idNumber) return null
    return {
      name: face.name.trim(),
      idNumber: face.idNumber.trim().toUpperCase(),
      birthDate: birthDateText(face.birthDate ?? ''),
      sex: face.sex?.trim() ?? '',
      address: face.address?.trim() ?? '',
      nationality: face.ethnicity?.trim() ?? '',
    }
  }
}

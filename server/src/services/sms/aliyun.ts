import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { aliyunConfig, providerFailure, type AliyunAccess } from '../aliyun-client.js'
import type { SmsProvider } from './types.js'

export interface AliyunSmsOptions extends AliyunAccess {
  /** the approved signature shown in the message */
  signName: string
  /** the approved template; its variable is ${code} */
  templateCode: string
}

// A CommonJS module whose class is its default export: Node hands over the module object, a
// bundler the class itself.
type ClientClass = typeof Dysmsapi.default
const ClientClass: ClientClass = ((Dysmsapi as unknown as { default?: ClientClass }).default ?? Dysmsapi) as ClientClass

/** Sign-in codes through Alibaba Cloud SMS (SendSms, API version 2017-05-25). */
export class AliyunSmsProvider implements SmsProvider {
  private readonly client: InstanceType<typeof Dysmsapi.default>

  constructor(private readonly opts: AliyunSmsOptions) {
    this.client = new ClientClass(aliyunConfig(opts))
  }

  async send(mobile: string, code: string): Promise<void> {
    let reply
    try {
      reply = await this.client.sendSms(
        new SendSmsRequest({
          phoneNumbers: mobile,
          signName: this.opts.signName,
          templateCode: this.opts.templateCode,
          templateParam: JSON.stringify({ code }),
        }),
      )
    } catch (err) {
      throw providerFailure('SendSms', err)
    }
    // the call itself succeeds for a refused message: the verdict is in Code
    const result = reply.body?.code
    if (result !== 'OK') throw new Error(`SendSms refused: ${result ?? 'no code'}`)
  }
}

import type { PushMessage, PushPort } from '../types'

export class FakePush implements PushPort {
  clientId = 'fake-client-id'
  readonly receiveHandlers: Array<(msg: PushMessage) => void> = []
  readonly clickHandlers: Array<(msg: PushMessage) => void> = []

  async getClientInfo(): Promise<{ clientid: string }> {
    return { clientid: this.clientId }
  }
  getClientIdSync(): string {
    return this.clientId
  }
  onReceive(handler: (msg: PushMessage) => void): void {
    this.receiveHandlers.push(handler)
  }
  onClick(handler: (msg: PushMessage) => void): void {
    this.clickHandlers.push(handler)
  }
  /** Delivers a push as the push service would. */
  emit(msg: PushMessage): void {
    for (const h of this.receiveHandlers) h(msg)
  }
  /** The person taps a notification. */
  tap(msg: PushMessage): void {
    for (const h of this.clickHandlers) h(msg)
  }
}

/** Delivers a text message with a sign-in code. */
export interface SmsProvider {
  send(mobile: string, code: string): Promise<void>
}

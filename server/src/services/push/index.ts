export * from './hub.js'
export * from './log.js'
export type { PushGateway } from './types.js'
export { pushHubPlugin } from './plugin.js'

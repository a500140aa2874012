export { dispatchPlugin } from './plugin.js'
export { DispatchService, DISPATCH_LABELS, newOrderMessage, type IntakeReply } from './service.js'
export { gridCell } from './grid.js'
export { findCandidates } from './candidates.js'

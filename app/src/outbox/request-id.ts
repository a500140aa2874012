// The client request id that names one action or one upload the app may send again after a
// lost reply; the server acts on each id once. Small, so the photo tiles can name their
// uploads without bringing in the outbox.

export const REQUEST_ID_HEADER = 'x-request-id'

export function newRequestId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * When the technician took the action (unix ms): a step kept on a bad network and sent later is
 * recorded by the server at that time when it is believable, not when it arrived.
 */
export const ACTION_TIME_HEADER = 'x-action-time'

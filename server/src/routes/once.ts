import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { Refusal } from '../http/envelope.js'
import { AlreadyDone, BAD_REQUEST_ID, REUSED_REQUEST_ID, requestClaims } from '../db/request-ids.js'

export { BAD_REQUEST_ID, REUSED_REQUEST_ID }

/**
 * The header with which the app names one action it may send again when a reply was lost
 * (no reply, a time-out, a gateway's error page).
 */
export const REQUEST_ID_HEADER = 'x-request-id'
const VALID_ID = /^[A-Za-z0-9_-]{8,64}$/

/** The header with which the app tells when the technician took a step it sends late (unix ms). */
export const ACTION_TIME_HEADER = 'x-action-time'

/**
 * When the technician took the action, in unix seconds, as the phone's clock saw it; undefined
 * without the header or with one that is no time. A wrong clock is not the technician's fault,
 * so it never refuses the action: the service judges whether the time is believable.
 */
export function actionTimeOf(request: FastifyRequest): number | undefined {
  const raw = request.headers[ACTION_TIME_HEADER]
  const text = Array.isArray(raw) ? raw[0] : raw
  if (text === undefined || !/^\d{1,15}$/.test(text)) return undefined
  return Math.floor(Number(text) / 1000)
}

/** The request's client request id; undefined without one, refused when it is not one. */
export function requestIdOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[REQUEST_ID_HEADER]
  const requestId = Array.isArray(raw) ? raw[0] : raw
  if (requestId === undefined || requestId === '') return undefined
  if (!VALID_ID.test(requestId)) throw new Refusal(BAD_REQUEST_ID)
  return requestId
}

/** What the action was sent with, as a resend sends it again: the path's parameters and the body. */
function bodyDigest(request: FastifyRequest): string {
  return createHash('sha256')
    .update(JSON.stringify([request.params ?? null, request.body ?? null]))
    .digest('hex')
}

/**
 * Runs a signed-in technician's action at most once per request id: the id is stored in the
 * action's own transaction, and an id seen before answers the same success reply without
 * acting again. Without the header the action simply runs. A refusal stores nothing, so the
 * same id may be sent again.
 */
export async function once<T>(request: FastifyRequest, act: () => Promise<unknown>, reply: () => T): Promise<T> {
  const requestId = requestIdOf(request)
  if (requestId === undefined) {
    await act()
    return reply()
  }
  const claim = {
    technicianId: request.technicianId,
    requestId,
    operation: request.routeOptions.url ?? request.url,
    bodyHash: bodyDigest(request),
    now: request.server.clock.now(),
    stored: false,
  }
  try {
    await requestClaims.run(claim, act)
  } catch (err) {
    if (!(err instanceof AlreadyDone)) throw err
    // one id names one action; the same id on another path, or with another body, is a fault of the sender
    if (err.operation !== claim.operation) throw new Refusal(REUSED_REQUEST_ID)
    if (err.bodyHash !== '' && err.bodyHash !== claim.bodyHash) throw new Refusal(REUSED_REQUEST_ID)
  }
  return reply()
}

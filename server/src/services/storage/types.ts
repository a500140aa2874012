import type { Readable } from 'node:stream'

/** What the store knows of an object without reading it. */
export interface ObjectInfo {
  size: number
  /** a strong validator, quoted as HTTP sends it */
  etag: string
}

/** Inclusive byte positions, as in an HTTP Range header. */
export interface ByteRange {
  start: number
  end: number
}

export interface ObjectBody extends ObjectInfo {
  body: Readable
}

/** An object's bytes: held in memory, or a local file that `put` takes over (moves or removes). */
export type ObjectSource = Buffer | { file: string }

/**
 * Where uploaded files live: a folder on this machine, or an S3-compatible bucket that every
 * instance reaches. Keys are checked by every operation (see `checkKey`).
 */
export interface ObjectStorage {
  readonly driver: 'folder' | 's3'
  put(key: string, source: ObjectSource, mime: string): Promise<ObjectInfo>
  /** null when there is no such object; a range past the end is the caller's to refuse first */
  get(key: string, range?: ByteRange): Promise<ObjectBody | null>
  head(key: string): Promise<ObjectInfo | null>
  /** deleting what is not there is no error */
  delete(key: string): Promise<void>
  /**
   * Runs `fn` with a local file holding the object (a program such as ffmpeg needs a path);
   * answers null when there is no such object.
   */
  withLocalFile<T>(key: string, fn: (file: string) => Promise<T>): Promise<T | null>
}

/** An upload's stored name, or the still made from one and kept beside it. */
const KEY = /^[0-9a-f]{32}\.[a-z0-9]{2,5}(\.still\.jpg)?$/

export function isStorageKey(key: string): boolean {
  return KEY.test(key)
}

export class BadKeyError extends Error {
  constructor(key: string) {
    super(`not a storage key: ${JSON.stringify(key.slice(0, 80))}`)
  }
}

/** Keys come from our own names only; anything else (a path, "..", a slash) never reaches a driver. */
export function checkKey(key: string): string {
  if (!isStorageKey(key)) throw new BadKeyError(key)
  return key
}

/** The key of the still of a video stored under `key`. */
export function stillKey(key: string): string {
  return `${key}.still.jpg`
}

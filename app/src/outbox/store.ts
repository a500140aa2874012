// Where the outbox keeps its actions: IndexedDB, so they survive a closed app and a restart,
// with the photos still to upload as bytes beside them. Without IndexedDB (an old web view,
// tests) the actions live in memory for as long as the app runs.
import type { Params } from '@/api'

/** A photo taken while the upload could not go through: uploaded when its action is sent. */
export interface OutboxFile {
  /** the parameter whose ","-joined list of addresses the upload's address joins */
  param: string
  type: string
  bytes: ArrayBuffer
  /**
   * the client request id of its upload, the same on every try, so the server stores the
   * photo once (absent in what older versions kept: given one before its first try)
   */
  requestId?: string
  /** where it goes up: a picture (absent) or a recording */
  upload?: 'audio'
}

export type OutboxKind = 'orderReceiving' | 'setOut' | 'orderService' | 'completeOrder' | 'report' | 'comment' | 'uplang' | 'callPolice'

export interface OutboxEntry {
  /** order of making; given by the store */
  seq?: number
  /** the client request id the server stores with the action's effect */
  requestId: string
  kind: OutboxKind
  path: string
  params: Params
  files: OutboxFile[]
  /** the order it belongs to ("" for a location report) */
  orderSn: string
  /** what the technician did, as the screen names it ("技师出发") */
  label: string
  /** when the technician took the action (unix ms), sent with it however late */
  createdAt: number
}

export interface OutboxStore {
  /** every action, oldest first */
  all(): Promise<OutboxEntry[]>
  add(entry: OutboxEntry): Promise<number>
  put(entry: OutboxEntry): Promise<void>
  remove(seq: number): Promise<void>
}

export function memoryStore(): OutboxStore {
  const rows = new Map<number, OutboxEntry>()
  let next = 1
  return {
    async all() {
      return [...rows.values()].sort((a, b) => a.seq! - b.seq!).map((e) => ({ ...e }))
    },
    async add(entry) {
      const seq = next++
      rows.set(seq, { ...entry, seq })
      return seq
    },
    async put(entry) {
      rows.set(entry.seq!, { ...entry })
    },
    async remove(seq) {
      rows.delete(seq)
    },
  }
}

const DB_NAME = 'kelvane-outbox'
const STORE = 'actions'

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result)
    r.onerror = () => fail(r.error)
  })
}

export function indexedDbStore(factory: IDBFactory): OutboxStore {
  let opened: Promise<IDBDatabase> | null = null
  const db = () =>
    (opened ??= new Promise((ok, fail) => {
      const r = factory.open(DB_NAME, 1)
      r.onupgradeneeded = () => r.result.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true })
      r.onsuccess = () => ok(r.result)
      r.onerror = () => {
        opened = null
        fail(r.error)
      }
    }))
  const tx = async <T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const t = (await db()).transaction(STORE, mode)
    const result = request(work(t.objectStore(STORE)))
    await new Promise<void>((ok, fail) => {
      t.oncomplete = () => ok()
      t.onerror = () => fail(t.error)
      t.onabort = () => fail(t.error)
    })
    return result
  }
  return {
    all: () => tx('readonly', (s) => s.getAll() as IDBRequest<OutboxEntry[]>),
    add: async (entry) => {
      const { seq: _none, ...rest } = entry
      return Number(await tx('readwrite', (s) => s.add(rest)))
    },
    put: async (entry) => {
      await tx('readwrite', (s) => s.put(entry))
    },
    remove: async (seq) => {
      await tx('readwrite', (s) => s.delete(seq))
    },
  }
}

export function defaultStore(): OutboxStore {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB
  return factory ? indexedDbStore(factory) : memoryStore()
}

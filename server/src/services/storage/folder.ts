import { createReadStream } from 'node:fs'
import { copyFile, mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { checkKey, type ByteRange, type ObjectBody, type ObjectInfo, type ObjectSource, type ObjectStorage } from './types.js'

function etagOf(size: number, mtimeMs: number): string {
  return `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`
}

/** Objects as files in one folder on this machine (DATA_DIR/uploads): one instance, or a shared disk. */
export class FolderStorage implements ObjectStorage {
  readonly driver = 'folder' as const

  constructor(readonly dir: string) {}

  private file(key: string): string {
    return path.join(this.dir, checkKey(key))
  }

  async put(key: string, source: ObjectSource, _mime: string): Promise<ObjectInfo> {
    const target = this.file(key)
    await mkdir(this.dir, { recursive: true })
    // written aside and renamed, so a reader never sees half an object
    const temp = path.join(this.dir, `.${key}.${process.pid}.${Date.now()}.part`)
    try {
      if (Buffer.isBuffer(source)) await writeFile(temp, source)
      else {
        try {
          await rename(source.file, temp)
        } catch {
          // another file system: copied, then the source goes
          await copyFile(source.file, temp)
          await unlink(source.file).catch(() => {})
        }
      }
      await rename(temp, target)
    } catch (err) {
      await unlink(temp).catch(() => {})
      throw err
    }
    return (await this.head(key))!
  }

  async head(key: string): Promise<ObjectInfo | null> {
    try {
      const s = await stat(this.file(key))
      return s.isFile() ? { size: s.size, etag: etagOf(s.size, s.mtimeMs) } : null
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
  }

  async get(key: string, range?: ByteRange): Promise<ObjectBody | null> {
    const info = await this.head(key)
    if (!info) return null
    return { ...info, body: createReadStream(this.file(key), range ? { start: range.start, end: range.end } : {}) }
  }

  async delete(key: string): Promise<void> {
    await unlink(this.file(key)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err
    })
  }

  async withLocalFile<T>(key: string, fn: (file: string) => Promise<T>): Promise<T | null> {
    if (!(await this.head(key))) return null
    return fn(this.file(key))
  }
}

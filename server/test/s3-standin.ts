// A local S3-compatible server for the storage tests: s3rver on 127.0.0.1, which checks each
// request's signature (SigV4, against its own S3RVER key pair) as S3 does.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
// @ts-expect-error s3rver ships no types
import S3rver from 's3rver'
import type { S3StorageSettings } from '../src/settings.js'

export interface S3Standin {
  settings: S3StorageSettings
  /** every key in the bucket */
  keys(): Promise<string[]>
  close(): Promise<void>
}

export async function startS3(): Promise<S3Standin> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvane-s3-'))
  const bucket = 'kelvane-test'
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: bucket }] })
  const { port } = (await server.run()) as { port: number }
  const settings: S3StorageSettings = {
    driver: 's3',
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    bucket,
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
  }
  const client = new S3Client({ endpoint: settings.endpoint!, region: settings.region, forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } })
  return {
    settings,
    async keys() {
      const res = await client.send(new ListObjectsV2Command({ Bucket: bucket }))
      return (res.Contents ?? []).map((o) => o.Key!).sort()
    },
    async close() {
      client.destroy()
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

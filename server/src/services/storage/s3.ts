import type { Readable } from 'node:stream'
import type { S3Client } from '@aws-sdk/client-s3'
import { checkedName, StorageUnavailable, typeOfName, type Storage, type StoredFile } from './index.ts'

export interface S3Settings {
  bucket: string
  region: string
  /** "" for AWS itself; the address of an S3-compatible service (MinIO, Ceph, a cloud's S3 API) otherwise. */
  endpoint: string
  accessKeyId: string
  secretAccessKey: string
  /** "" or ending in "/": keys are `${prefix}${name}`. */
  prefix: string
  /** Bucket in the path (`endpoint/bucket/key`) rather than in the host name; most self-hosted services need it. */
  forcePathStyle: boolean
}

type Sdk = typeof import('@aws-sdk/client-s3')

/** The HTTP status S3 answered with; undefined when no answer came. */
const statusOf = (err: unknown): number | undefined => (err as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode

/** Objects of one bucket, under a prefix. */
export class S3Storage implements Storage {
  // The SDK is loaded with the first request, so that servers on local disk never load it.
  private client: Promise<{ sdk: Sdk; s3: S3Client }> | undefined

  constructor(private readonly settings: S3Settings) {}

  private open() {
    this.client ??= import('@aws-sdk/client-s3').then((sdk) => {
      const { region, endpoint, forcePathStyle, accessKeyId, secretAccessKey } = this.settings
      const s3 = new sdk.S3Client({
        region,
        endpoint: endpoint || undefined,
        forcePathStyle,
        credentials: { accessKeyId, secretAccessKey },
        // The checksums newer SDKs add to every request by default are not taken by
        // every S3-compatible service; the signature already covers the body.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        maxAttempts: 3,
        requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
      })
      return { sdk, s3 }
    })
    return this.client
  }

  private key(name: string) {
    return this.settings.prefix + checkedName(name)
  }

  /** What the operator reads in the log: the operation, the object, and S3's own reason; never a key or secret. */
  private failure(op: string, name: string | null, err: unknown): StorageUnavailable {
    const where = `${op} ${this.settings.bucket}${name === null ? '' : '/' + this.key(name)} at ${this.settings.endpoint || 'AWS'}`
    const status = statusOf(err)
    if (status === undefined) {
      const reason = err instanceof Error ? `${err.name}: ${err.message}` : String(err)
      return new StorageUnavailable(`S3 not reachable (${where}): ${reason}`, { cause: err })
    }
    // HEAD replies have no body, so no code of S3's own.
    const named = (err as Error).name
    const code = named && named !== 'Unknown' ? named : 'no reason given'
    const hint =
      status === 403
        ? ' — check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY'
        : code === 'NoSuchBucket' || (name === null && status === 404)
          ? ' — check S3_BUCKET'
          : status === 301
            ? ' — check S3_REGION (the bucket is in another one)'
            : ''
    return new StorageUnavailable(`S3 refused the request (${where}): ${code}, HTTP ${status}${hint}`, { cause: err })
  }

  async prepare() {}

  /** A HEAD of the bucket: found at start rather than at the first upload when it is wrong. */
  async check() {
    const { sdk, s3 } = await this.open()
    try {
      await s3.send(new sdk.HeadBucketCommand({ Bucket: this.settings.bucket }))
    } catch (err) {
      throw this.failure('HeadBucket', null, err)
    }
  }

  async put(name: string, data: Buffer) {
    const { sdk, s3 } = await this.open()
    const command = new sdk.PutObjectCommand({
      Bucket: this.settings.bucket,
      Key: this.key(name),
      Body: data,
      ContentLength: data.length,
      ContentType: typeOfName(name),
    })
    try {
      await s3.send(command)
    } catch (err) {
      throw this.failure('PutObject', name, err)
    }
  }

  async get(name: string): Promise<StoredFile | null> {
    const { sdk, s3 } = await this.open()
    const command = new sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) })
    try {
      const res = await s3.send(command)
      // In Node the body is the response stream itself.
      const body = res.Body as Readable
      if (res.ContentLength === undefined) {
        body.destroy()
        throw new Error('the reply has no Content-Length')
      }
      return { body, length: res.ContentLength, type: typeOfName(name) }
    } catch (err) {
      if (statusOf(err) === 404 && (err as Error).name !== 'NoSuchBucket') return null
      throw this.failure('GetObject', name, err)
    }
  }

  async read(name: string) {
    const file = await this.get(name)
    if (!file) return null
    const chunks: Buffer[] = []
    try {
      for await (const chunk of file.body) chunks.push(chunk as Buffer)
    } catch (err) {
      throw this.failure('GetObject', name, err)
    }
    return Buffer.concat(chunks)
  }

  async exists(name: string) {
    const { sdk, s3 } = await this.open()
    const command = new sdk.HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) })
    try {
      await s3.send(command)
      return true
    } catch (err) {
      if (statusOf(err) === 404) return false
      throw this.failure('HeadObject', name, err)
    }
  }

  async delete(name: string) {
    const { sdk, s3 } = await this.open()
    try {
      await s3.send(new sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }))
    } catch (err) {
      throw this.failure('DeleteObject', name, err)
    }
  }

  async close() {
    const client = this.client
    this.client = undefined
    if (client) (await client).s3.destroy()
  }
}

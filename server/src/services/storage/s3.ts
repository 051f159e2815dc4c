import type { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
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

const statusOf = (err: unknown) => (err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined)
const notFound = (err: unknown) => statusOf(err) === 404

/** Objects of one bucket, under a prefix. */
export class S3Storage implements Storage {
  private readonly client: S3Client

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint || undefined,
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // The checksums newer SDKs add to every request by default are not taken by
      // every S3-compatible service; the signature already covers the body.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
    })
  }

  get description() {
    const { endpoint, bucket, prefix } = this.settings
    return `S3 ${bucket}/${prefix}${endpoint ? ` (${endpoint})` : ''}`
  }

  private key(name: string) {
    return this.settings.prefix + checkedName(name)
  }

  /** What the operator reads in the log: the operation, the key, and S3's own reason; never a key or secret. */
  private failure(op: string, name: string, err: unknown): StorageUnavailable {
    const where = `${this.description}, ${op} ${this.key(name)}`
    const status = statusOf(err)
    if (status === undefined) {
      const reason = err instanceof Error ? `${err.name}: ${err.message}` : String(err)
      return new StorageUnavailable(`S3 not reachable (${where}): ${reason}`, { cause: err })
    }
    const code = (err as S3ServiceException).name
    const hint =
      status === 403 || code === 'SignatureDoesNotMatch' || code === 'InvalidAccessKeyId'
        ? ' — check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY'
        : code === 'NoSuchBucket'
          ? ' — check S3_BUCKET'
          : ''
    return new StorageUnavailable(`S3 refused the request (${where}): ${code}, HTTP ${status}${hint}`, { cause: err })
  }

  async prepare() {}

  async put(name: string, data: Buffer) {
    try {
      await this.client.send(
        new PutObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name), Body: data, ContentLength: data.length, ContentType: typeOfName(name) }),
      )
    } catch (err) {
      throw this.failure('PutObject', name, err)
    }
  }

  async get(name: string): Promise<StoredFile | null> {
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }))
      // In Node the body is the response stream itself.
      const body = res.Body as Readable
      if (res.ContentLength === undefined) {
        body.destroy()
        throw new Error('the reply has no Content-Length')
      }
      return { body, length: res.ContentLength, type: typeOfName(name) }
    } catch (err) {
      if (notFound(err)) return null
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
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }))
      return true
    } catch (err) {
      if (notFound(err)) return false
      throw this.failure('HeadObject', name, err)
    }
  }

  async delete(name: string) {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }))
    } catch (err) {
      throw this.failure('DeleteObject', name, err)
    }
  }

  async close() {
    this.client.destroy()
  }
}

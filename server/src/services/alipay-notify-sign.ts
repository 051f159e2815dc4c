import { verify, type KeyObject } from 'node:crypto'

// The signature check of Alipay's asynchronous notifications, accepting what the
// SDK's `checkNotifySignV2` accepts: every field but `sign`, sorted by name,
// `name=value` with the value as received, joined by "&"; with `sign_type` left
// out (how Alipay signs them) or, failing that, kept in. The SDK tries the two
// the other way round, so a genuine notification cost it two RSA checks; and it
// runs them on the event loop, where this one hands them to libuv's pool.

const DIGESTS = new Map([
  ['RSA2', 'sha256'],
  ['RSA', 'sha1'],
])

function verifyAsync(digest: string, text: string, key: KeyObject, signature: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      verify(digest, Buffer.from(text, 'utf8'), key, signature, (err, ok) => resolve(!err && ok))
    } catch {
      resolve(false)
    }
  })
}

function signedText(fields: Readonly<Record<string, string>>, signType: string | null): string {
  const names = Object.keys(fields).filter((k) => k !== '' && k !== 'sign' && k !== 'sign_type')
  if (signType !== null) names.push('sign_type')
  return names
    .sort()
    .map((k) => `${k}=${k === 'sign_type' ? signType : fields[k]}`)
    .join('&')
}

/** Whether the notification's fields carry a valid signature by `key` (Alipay's public key). */
export async function checkNotificationSign(fields: Readonly<Record<string, string>>, key: KeyObject): Promise<boolean> {
  const sign = fields.sign
  if (!sign) return false
  const signType = fields.sign_type || 'RSA2'
  const digest = DIGESTS.get(signType)
  if (!digest) return false
  const signature = Buffer.from(sign, 'base64')
  return (
    (await verifyAsync(digest, signedText(fields, null), key, signature)) ||
    (await verifyAsync(digest, signedText(fields, signType), key, signature))
  )
}

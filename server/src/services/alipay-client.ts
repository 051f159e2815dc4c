import { createVerify, type KeyObject } from 'node:crypto'
import { AlipaySdk, type AlipaySdkConfig } from 'alipay-sdk'

/**
 * The SDK checks each signature against its key as PEM text, which OpenSSL
 * parses anew every time: nine tenths of a notification's cost. Its check runs
 * unchanged here against the key parsed once.
 */
class AlipaySdkWithParsedKey extends AlipaySdk {
  constructor(
    config: AlipaySdkConfig,
    private readonly alipayKey: KeyObject,
  ) {
    super(config)
  }

  override rsaCheck(signContent: string, sign: string, signType: 'RSA' | 'RSA2' = 'RSA2'): boolean {
    return createVerify(signType === 'RSA' ? 'RSA-SHA1' : 'RSA-SHA256').update(signContent, 'utf-8').verify(this.alipayKey, sign, 'base64')
  }
}

/** Alipay's SDK with its settings, its notification checks against the Alipay key parsed once. */
export const alipayClient = (config: AlipaySdkConfig, alipayKey: KeyObject): AlipaySdk => new AlipaySdkWithParsedKey(config, alipayKey)

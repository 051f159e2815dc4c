import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import type { SmsGateway, SmsMessage } from './sms.ts'

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  region: string
  /** The SMS application (SmsSdkAppId). */
  appId: string
  /** The approved signature text, e.g. "Dapsaro". */
  signName: string
  /** An approved template with two parameters: {1} the code, {2} the minutes it is valid. */
  templateId: string
  /** The API address, e.g. "https://sms.tencentcloudapi.com". */
  endpoint: string
}

type SmsClient = InstanceType<typeof tencentcloud.sms.v20210111.Client>

/** Texts through Tencent Cloud SMS (its official Node SDK, API version 2021-01-11). */
export class TencentSmsGateway implements SmsGateway {
  private readonly client: SmsClient

  constructor(
    private readonly settings: TencentSmsSettings,
    private readonly validMinutes: number,
  ) {
    const endpoint = new URL(settings.endpoint)
    this.client = new tencentcloud.sms.v20210111.Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: { endpoint: endpoint.host, protocol: endpoint.protocol + '//', reqTimeout: 10 },
      },
    })
  }

  async send(message: SmsMessage): Promise<void> {
    const reply = await this.client.SendSms({
      PhoneNumberSet: ['+86' + message.mobile],
      SmsSdkAppId: this.settings.appId,
      SignName: this.settings.signName,
      TemplateId: this.settings.templateId,
      TemplateParamSet: [message.code, String(this.validMinutes)],
    })
    const status = reply.SendStatusSet?.[0]
    // A reply that is no clear "Ok" for this number is a text that did not leave.
    if (status?.Code !== 'Ok') throw new Error(`Tencent SMS refused: ${status?.Code ?? 'no status'}`)
  }
}

import type { SmsPurpose } from '../../db/schema'
import type { Logger } from '../../http/context'

export interface SmsMessage {
  phone: string
  code: string
  purpose: SmsPurpose
}

/** Delivers verification codes; a deployment plugs in its SMS gateway here. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>
  /** Only senders that keep codes for development answer this. */
  lastCode?(phone: string): string | undefined
}

/** Writes each code to the server log and keeps the last one per phone for the demo route. */
export class DevelopmentSmsSender implements SmsSender {
  private readonly codes = new Map<string, string>()

  constructor(private readonly log: Logger) {}

  async send({ phone, code }: SmsMessage): Promise<void> {
    this.codes.set(phone, code)
    this.log.info(`SMS code for ${phone}: ${code}`)
  }

  lastCode(phone: string): string | undefined {
    return this.codes.get(phone)
  }
}

import type { SmsPurpose } from '../../db/schema'
import type { Db } from '../../db/database'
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
  lastCode?(phone: string): Promise<string | undefined>
}

/**
 * Demo mode only (with its database): writes each code to the server log and
 * keeps the last one per phone for the demo route of whichever process asks.
 * Outside demo mode it sends nothing and says so: a code in a production log
 * would let anyone who reads the log into the member's account.
 */
export class DevelopmentSmsSender implements SmsSender {
  constructor(
    private readonly log: Logger,
    private readonly db?: Db,
  ) {}

  async send({ phone, code }: SmsMessage): Promise<void> {
    if (!this.db) throw new Error('no SMS gateway is configured')
    this.log.info(`SMS code for ${phone}: ${code}`)
    const sent = { code, sent_at_ms: Date.now() }
    await this.db
      .insertInto('dev_sms')
      .values({ phone, ...sent })
      .onConflict((oc) => oc.column('phone').doUpdateSet(sent))
      .execute()
  }

  async lastCode(phone: string): Promise<string | undefined> {
    if (!this.db) return undefined
    const row = await this.db
      .selectFrom('dev_sms')
      .select('code')
      .where('phone', '=', phone)
      .executeTakeFirst()
    return row?.code
  }
}

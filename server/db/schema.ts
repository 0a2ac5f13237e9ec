import type { ColumnType, Generated } from 'kysely'

/** Money is held as integer cents; the API answers yuan as numbers. */
type Cents = number
/** Machine times (expiry, rate limits) are epoch milliseconds. */
type EpochMs = number
/** Display times are local "yyyy-MM-dd HH:mm:ss" texts, as the API answers them. */
type DateTimeText = string

type Id = Generated<number>
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface TenantTable {
  id: number
  name: string
  create_time: DateTimeText
}

export interface TenantTemplateTable {
  id: Id
  tenant_id: number
  template: string
}

/** An airdrop the console sent, as its report counted it. */
export interface AirdropTable {
  id: Id
  tenant_id: number
  collection_id: number
  operator_id: number
  given: number
  refused: number
  create_time: DateTimeText
}

export interface TenantMarkTable {
  id: Id
  tenant_id: number
  picture: string
  sort: Defaulted<number>
  create_time: DateTimeText
  version: Defaulted<number>
}

export interface BottomNavigationTable {
  id: Id
  tenant_id: number
  name: string
  picture: string
  pitch_on_picture: string
  path: string
  sort: Defaulted<number>
  create_time: DateTimeText
  version: Defaulted<number>
}

export interface BulletinTypeTable {
  id: Id
  tenant_id: number
  type_name: string
  sort: Defaulted<number>
  version: Defaulted<number>
}

export interface NoticeTable {
  id: Id
  tenant_id: number
  bulletin_type_id: number | null
  title: string
  content: string
  sort: Defaulted<number>
  create_time: DateTimeText
  /** members see it from then on; null at once */
  publish_time: Defaulted<DateTimeText | null>
  version: Defaulted<number>
}

export interface PropagandaTable {
  id: Id
  tenant_id: number
  cover_url: string
  /** 1 article, 2 link to a collectible */
  type: number
  content: string
  sort: Defaulted<number>
  create_time: DateTimeText
  version: Defaulted<number>
  /** 1 shown on home, 0 taken off */
  state: Defaulted<number>
  /** a published slide is shown from this time on; null: at once */
  publish_time: Defaulted<DateTimeText | null>
}

export type DocumentKind = 'aboutUs' | 'privacyPolicy' | 'personalAgreement' | 'userServiceAgreement'

export interface TenantDocumentTable {
  id: Id
  tenant_id: number
  kind: DocumentKind
  content: string
  sort: Defaulted<number>
  create_time: DateTimeText
}

export interface BuyNoticeTable {
  id: Id
  tenant_id: number
  content: string
  create_time: DateTimeText
  version: Defaulted<number>
}

export interface ServiceChargeTable {
  id: Id
  tenant_id: number
  /** percentage of the sale price */
  cost: number
  create_time: DateTimeText
  version: Defaulted<number>
}

export interface TradingTimeLimitTable {
  id: Id
  tenant_id: number
  hour: number
  create_time: DateTimeText
  version: Defaulted<number>
}

export interface ShareRewardTable {
  id: Id
  tenant_id: number
  share_number_of_people: number
  reward: string
  create_time: DateTimeText
  version: Defaulted<number>
}

export interface MenuTable {
  id: number
  pid: number
  path: string
  icon: string
  name: string
  component: string
  navigation_show: number
  sort: number
}

export interface MenuButtonTable {
  id: number
  menu_id: number
  name: string
  show: number
}

export interface SystemUserTable {
  id: Id
  tenant_id: number
  username: string
  password_hash: string
  /** 0 active, 1 cancelled (locked) */
  state: Defaulted<number>
  create_time: DateTimeText
}

/** A shared counter of a limit or lock, keyed by what it limits; it runs until `until_ms`. */
export interface AttemptTable {
  key: string
  count: number
  until_ms: EpochMs
  /** tries taken and not yet judged; they count while `pending_until_ms` lies ahead */
  pending: Defaulted<number>
  pending_until_ms: Defaulted<EpochMs>
  take_id: Defaulted<string>
}

export interface AuthTokenTable {
  id: Id
  token_hash: string
  system_user_id: number
  expires_at_ms: EpochMs
  revoked: Defaulted<number>
  create_time: DateTimeText
  /** the client address the login came from */
  client_address: Defaulted<string>
}

export type SmsPurpose = 'register' | 'forgetPassword' | 'transactionPassword'

export interface SmsCodeTable {
  phone: string
  purpose: SmsPurpose
  code_hash: string
  sent_at_ms: EpochMs
  expires_at_ms: EpochMs
  attempts: Defaulted<number>
  consumed: Defaulted<number>
}

export interface MemberTable {
  id: Id
  tenant_id: number
  system_user_id: number
  phone: string
  nickname: string
  avatar: Defaulted<string>
  name: Defaulted<string>
  id_number: Defaulted<string>
  /** the authenticated identity number, unique in the tenant; null before authentication */
  identity_key: Defaulted<string | null>
  is_real_name: Defaulted<number>
  is_cloud_account: Defaulted<number>
  my_invitation_code: string
  inviter_id: number | null
  blockchain_address: string
  transaction_password_hash: string | null
  tx_password_failures: Defaulted<number>
  tx_password_locked_until_ms: Defaulted<EpochMs>
  /** A right transaction password lets one guarded action through until then. */
  tx_grant_until_ms: Defaulted<EpochMs>
  create_time: DateTimeText
  /** 1 while frozen by the console: its sessions are dead and it cannot log in */
  frozen: Defaulted<number>
}

export interface CollectionTypeTable {
  id: Id
  tenant_id: number
  name: string
  sort: Defaulted<number>
  version: Defaulted<number>
}

export interface CollectionTable {
  id: Id
  tenant_id: number
  collection_type_id: number
  /** picture file name */
  name: string
  subject: string
  number: string
  creator: string
  /** exhibit type 1 picture, 2 model, 3 video, 4 audio */
  type: number
  draw_video: Defaulted<string>
  story: Defaulted<string>
  issue_quantity: number
  limit_quantity: number
  sales: Defaulted<number>
  price_cents: Cents
  presell_time: DateTimeText | null
  priority_purchase_hours: Defaulted<number>
  generation_time: DateTimeText
  is_consign: Defaulted<number>
  low_price_cents: Defaulted<Cents>
  high_price_cents: Defaulted<Cents>
  hash_value: Defaulted<string>
  state: Defaulted<number>
  sort: Defaulted<number>
  create_time: DateTimeText
  /** editions handed out so far; the next edition number is this plus one */
  edition_count: Defaulted<number>
  version: Defaulted<number>
  /** 1 while the owner has halted its trading on the market */
  trading_halted: Defaulted<number>
}

export interface CollectionPriorityTable {
  id: Id
  collection_id: number
  member_id: number
}

export interface FavouriteTable {
  id: Id
  member_id: number
  collection_id: number
  create_time: DateTimeText
}

/** Columns shared by the three order tables. */
interface OrderColumns {
  id: Id
  tenant_id: number
  number: string
  buyer_id: number
  buyer: string
  money_cents: Cents
  quantity: number
  pay_type: number | null
  /** 0 unpaid, 1 paid, 2 cancelled */
  state: Defaulted<number>
  pay_serial_number: Defaulted<string>
  create_time: DateTimeText
  cancel_time: DateTimeText | null
}

export interface CollectionOrderTable extends OrderColumns {
  hash_value: Defaulted<string>
  payment_time: DateTimeText | null
  create_time_ms: EpochMs
}

export interface ConsignmentOrderTable extends OrderColumns {
  consignor_id: number
  consignment_id: number
  pay_time: DateTimeText | null
  create_time_ms: EpochMs
  /** the resale's transfer hash on the chain */
  hash_value: Defaulted<string>
}

export interface BlindBoxOrderTable extends OrderColumns {
  blind_box_id: number
  pay_time: DateTimeText | null
  create_time_ms: Defaulted<EpochMs>
}

export type OrderKind = 'collection' | 'consignment' | 'blindBox'

export interface OrderGoodsTable {
  id: Id
  order_kind: OrderKind
  order_id: number
  collection_id: number
  consignment_id: number | null
  cover: string
  subject: string
  number: string
  creator: string
  hash_value: Defaulted<string>
}

export interface BlindBoxTable {
  id: Id
  tenant_id: number
  name: string
  cover: string
  creator: string
  money_cents: Cents
  limit_quantity: number
  quantity: number
  detail_display: Defaulted<string>
  state: Defaulted<number>
  sort: Defaulted<number>
  create_time: DateTimeText
  /** sale start; null sells at once */
  presell_time: Defaulted<DateTimeText | null>
  /** boxes one member may order in all; 0 means no limit */
  member_limit: Defaulted<number>
  version: Defaulted<number>
}

export interface BlindBoxContentTable {
  id: Id
  blind_box_id: number
  collection_id: number
  /** pieces of this collectible left in the series */
  quantity: number
  /** pieces of this collectible in the series, opened or not */
  series_quantity: number
}

export interface MyBlindBoxTable {
  id: Id
  tenant_id: number
  member_id: number
  blind_box_id: number
  quantity: number
  create_time: DateTimeText
}

export interface OpenBlindBoxLogTable {
  id: Id
  blind_box_id: number
  member_id: number
  buyer: string
  collection_id: number
  subject: string
  create_time: DateTimeText
}

export type HoldingSource = 'purchase' | 'market' | 'blindBox' | 'synthesis' | 'lottery' | 'gift'

export interface HoldingTable {
  id: Id
  tenant_id: number
  member_id: number
  collection_id: number
  number: string
  hash_value: Defaulted<string>
  price_cents: Cents
  consignment_price_cents: Defaulted<Cents>
  consignment_quantity: Defaulted<number>
  quantity: Defaulted<number>
  source: HoldingSource
  create_time: DateTimeText
}

export interface ConsignmentTable {
  id: Id
  tenant_id: number
  holding_id: number
  collection_id: number
  consignor_id: number
  price_cents: Cents
  quantity: number
  /** 0 listed, 1 locked by an unpaid order, 2 sold, 3 taken off the shelf */
  state: Defaulted<number>
  create_time: DateTimeText
  update_time: DateTimeText | null
  /** why the owner took the offer down, for its seller; null for any other end */
  end_reason: Defaulted<string | null>
}

export interface MarketSettingTable {
  tenant_id: number
  /** the band of a consignable collectible without one of its own; null for none */
  low_price_cents: Cents | null
  high_price_cents: Cents | null
  /** daily trading hours "HH:mm", the close exclusive; null for all day */
  open_time: string | null
  close_time: string | null
  update_time: DateTimeText
}

export interface SaleTallyTable {
  collection_id: number
  /** whole seconds since the epoch */
  second: number
  /** the process that counted these (each adds to rows of its own) */
  writer: Defaulted<number>
  placed: Defaulted<number>
  sold_out: Defaulted<number>
}

export interface SynthesisRuleTable {
  id: Id
  tenant_id: number
  collection_id: number
  cover: string
  subject: string
  state: Defaulted<number>
  sort: Defaulted<number>
  create_time: DateTimeText
  /** syntheses this rule has left */
  quantity: Defaulted<number>
  /** the period members may synthesise in; null leaves that end open */
  start_time: Defaulted<DateTimeText | null>
  end_time: Defaulted<DateTimeText | null>
  /** syntheses one member may make of this rule; 0 means no limit */
  member_limit: Defaulted<number>
  version: Defaulted<number>
}

/** A member's syntheses of one rule, counted against its per-member limit. */
export interface SynthesisMemberCountTable {
  rule_id: number
  member_id: number
  used: Defaulted<number>
}

export interface SynthesisMaterialTable {
  id: Id
  rule_id: number
  collection_id: number
  quantity: number
}

export interface SynthesisLogTable {
  id: Id
  tenant_id: number
  member_id: number
  rule_id: number
  collection_id: number
  subject: string
  create_time: DateTimeText
}

export interface LotteryTable {
  id: Id
  tenant_id: number
  rule: string
  state: Defaulted<number>
  create_time: DateTimeText
  /** the round's name as operators read it */
  name: Defaulted<string>
  version: Defaulted<number>
}

/** Holding one of these collectibles gives the member draws. */
export interface LotteryTicketTable {
  id: Id
  lottery_id: number
  collection_id: number
  draws: number
}

export interface LotteryPrizeTable {
  id: Id
  lottery_id: number
  collection_id: number
  quantity: number
  weight: number
}

/** Draws a member has used in a lottery; never more than its holdings give. */
export interface LotteryDrawTable {
  lottery_id: number
  member_id: number
  used: Defaulted<number>
}

/** Draws used of one edition in one lottery: they stay used when the edition changes hands. */
export interface LotteryEditionDrawTable {
  lottery_id: number
  holding_id: number
  used: number
}

export interface LotteryRecordTable {
  id: Id
  lottery_id: number
  member_id: number
  collection_id: number | null
  result: string
  create_time: DateTimeText
}

export interface WalletTable {
  id: Id
  member_id: number
  balance_cents: Defaulted<Cents>
  create_time: DateTimeText
}

export interface FinancialFlowTable {
  id: Id
  tenant_id: number
  member_id: number
  source: string
  /** 0 income, 1 expenditure */
  type: number
  money_cents: Cents
  reference: Defaulted<string>
  create_time: DateTimeText
}

export interface BankCardTable {
  id: Id
  wallet_id: number
  name: string
  phone: string
  bank_card_number: string
  bank: string
  bank_of_deposit: string
  create_time: DateTimeText
}

export interface WithdrawalTable {
  id: Id
  member_id: number
  wallet_id: number
  name: string
  bank: string
  bank_card_number: string
  bank_of_deposit: string
  money_cents: Cents
  /** held from the balance with the amount */
  fee_cents: Defaulted<Cents>
  /**
   * Set by the operator's review: 0 申请中 (requested, the default), 1 已到账 (paid out),
   * 2 已驳回 (refused; `refusal_reason` says why, and the review gives the money back).
   */
  state: Defaulted<number>
  /** shown to the member with a refusal */
  refusal_reason: Defaulted<string>
  /** the number of the withdrawal's money-flow row */
  reference: Defaulted<string>
  create_time: DateTimeText
  /** the bank's reference of the payout, given with 通过 */
  payout_reference: Defaulted<string>
  review_time: Defaulted<DateTimeText | null>
}

/** One per refunded order: the order turned cancelled and its money went back. */
export interface OrderRefundTable {
  id: Id
  tenant_id: number
  order_kind: OrderKind
  order_id: number
  number: string
  money_cents: Cents
  operator_id: number
  reason: Defaulted<string>
  create_time: DateTimeText
}

export interface UserAddressTable {
  id: Id
  user_id: number
  receiver: string
  phone: string
  province: string
  city: string
  county: string
  address: string
  /** 0 default, 1 ordinary (the client's inverted flag) */
  is_default: number
  create_time: DateTimeText
}

export type WalletSessionState = 'pending' | 'confirmed' | 'cancelled'

export interface WalletSessionTable {
  id: string
  member_id: number
  kind: string
  amount_cents: Cents
  subject: string
  reference_id: number | null
  return_url: string
  state: Defaulted<WalletSessionState>
  expires_at_ms: EpochMs
  create_time: DateTimeText
  finish_time: DateTimeText | null
}

export interface UploadTable {
  id: Id
  member_id: number | null
  file_name: string
  folder: string
  content_type: string
  size: number
  create_time: DateTimeText
}

/** Stored files when the server runs over PostgreSQL: every process serves every file. */
export interface StoredFileTable {
  name: string
  size: number
  body: Uint8Array
  create_time: DateTimeText
}

/** Demo mode: the last development code sent to a phone, readable by every process. */
export interface DevSmsTable {
  phone: string
  code: string
  sent_at_ms: number
}

export interface LedgerEntryTable {
  id: Generated<number>
  tenant_id: number
  /** the entry's place in the tenant's tree; null until the sequencer places it */
  seq: number | null
  leaf_hash: string
  /** the mint leaf hash of the edition the entry is about, or '' */
  piece: Defaulted<string>
  /** "scope:id" of the draw series the entry is about, or '' */
  series: Defaulted<string>
  /** the entry's canonical bytes (RFC 8785 JSON) */
  body: string
}

/** Hash of the full subtree of 2^level leaves from leaf index·2^level; node = level·2^40 + index. */
export interface LedgerNodeTable {
  tenant_id: number
  node: number
  hash: string
}

export interface LedgerHeadTable {
  tenant_id: number
  tree_size: number
  root_hash: string
  /** epoch ms */
  timestamp: number
  signature: string
}

/** A signed head as written to the outside chain, by the transaction that carries it. */
export interface LedgerAnchorTable {
  tenant_id: number
  tree_size: number
  root_hash: string
  /** epoch ms, the head's own */
  timestamp: number
  chain_id: number
  tx_hash: string
  anchor_time: string
}

/** Who sends anchors now, until when (epoch ms). */
export interface LedgerAnchorLeaseTable {
  name: string
  holder: string
  until: number
}

export type DrawScope = 'blindBox' | 'lottery'

export interface DrawSeedTable {
  id: Id
  tenant_id: number
  scope: DrawScope
  scope_id: number
  /** kept secret until revealed_time */
  seed: string
  commitment: string
  draws: Defaulted<number>
  create_time: DateTimeText
  revealed_time: DateTimeText | null
}

export interface Database {
  tenant: TenantTable
  tenant_template: TenantTemplateTable
  tenant_mark: TenantMarkTable
  airdrop: AirdropTable
  bottom_navigation: BottomNavigationTable
  bulletin_type: BulletinTypeTable
  notice: NoticeTable
  propaganda: PropagandaTable
  tenant_document: TenantDocumentTable
  buy_notice: BuyNoticeTable
  service_charge: ServiceChargeTable
  trading_time_limit: TradingTimeLimitTable
  share_reward: ShareRewardTable
  menu: MenuTable
  menu_button: MenuButtonTable
  system_user: SystemUserTable
  auth_token: AuthTokenTable
  attempt: AttemptTable
  sms_code: SmsCodeTable
  member: MemberTable
  collection_type: CollectionTypeTable
  collection: CollectionTable
  collection_priority: CollectionPriorityTable
  favourite: FavouriteTable
  collection_order: CollectionOrderTable
  consignment_order: ConsignmentOrderTable
  blind_box_order: BlindBoxOrderTable
  order_goods: OrderGoodsTable
  blind_box: BlindBoxTable
  blind_box_content: BlindBoxContentTable
  my_blind_box: MyBlindBoxTable
  open_blind_box_log: OpenBlindBoxLogTable
  holding: HoldingTable
  consignment: ConsignmentTable
  synthesis_rule: SynthesisRuleTable
  synthesis_material: SynthesisMaterialTable
  synthesis_log: SynthesisLogTable
  synthesis_member_count: SynthesisMemberCountTable
  lottery: LotteryTable
  lottery_ticket: LotteryTicketTable
  lottery_prize: LotteryPrizeTable
  lottery_record: LotteryRecordTable
  lottery_draw: LotteryDrawTable
  lottery_edition_draw: LotteryEditionDrawTable
  wallet: WalletTable
  financial_flow: FinancialFlowTable
  bank_card: BankCardTable
  withdrawal: WithdrawalTable
  user_address: UserAddressTable
  ledger_entry: LedgerEntryTable
  ledger_node: LedgerNodeTable
  ledger_head: LedgerHeadTable
  ledger_anchor: LedgerAnchorTable
  ledger_anchor_lease: LedgerAnchorLeaseTable
  draw_seed: DrawSeedTable
  wallet_session: WalletSessionTable
  upload: UploadTable
  stored_file: StoredFileTable
  dev_sms: DevSmsTable
  collection_stock: CollectionStockTable
  edition_number: EditionNumberTable
  operator: OperatorTable
  operator_session: OperatorSessionTable
  audit_log: AuditLogTable
  audit_head: AuditHeadTable
  order_refund: OrderRefundTable
  balance_snapshot: BalanceSnapshotTable
  market_setting: MarketSettingTable
  sale_tally: SaleTallyTable
}

/** A tenant's members' money at a day's close: wallet balances and withdrawals awaiting review. */
export interface BalanceSnapshotTable {
  tenant_id: number
  /** yyyy-MM-dd */
  day: string
  balance_cents: Cents
  held_cents: Cents
  create_time: DateTimeText
}

/** A share of a collectible's unsold stock; buyers spread over its slots. */
/** A range of a collectible's edition numbers: given up to `next_number`, unissued from it to `last_number`. */
export interface EditionNumberTable {
  collection_id: number
  part: number
  first_number: number
  next_number: number
  last_number: number
}

export interface CollectionStockTable {
  collection_id: number
  slot: number
  quantity: number
}

export type OperatorRole = 'platform' | 'owner' | 'editor' | 'finance' | 'support'

/** A console operator: apart from members, with its own sign-in. */
export interface OperatorTable {
  id: Id
  /** Null for platform operators, who see every tenant. */
  tenant_id: number | null
  name: string
  password_hash: string
  role: OperatorRole
  /** 0 active, 1 disabled */
  state: Defaulted<number>
  must_change_password: Defaulted<number>
  /** Sealed (AES-GCM) TOTP secret once enrolled; the pending one while enrolling. */
  totp_secret: string | null
  totp_pending_secret: string | null
  /** The last time step whose code was accepted: a code is good once. */
  totp_last_step: Defaulted<number>
  version: Defaulted<number>
  create_time: DateTimeText
}

export interface OperatorSessionTable {
  id: Id
  token_hash: string
  operator_id: number
  /** 'totp' until the second factor is given, then 'full'. */
  stage: 'totp' | 'full'
  last_seen_ms: EpochMs
  expires_at_ms: EpochMs
  revoked: Defaulted<number>
  create_time: DateTimeText
}

export interface AuditLogTable {
  seq: number
  operator_id: number | null
  operator_name: string
  role: string
  tenant_id: number | null
  action: string
  target: string
  /** JSON texts of the fields before and after the change. */
  before: string | null
  after: string | null
  /** 'ok' or 'refused' */
  outcome: string
  message: string
  client: string
  create_time: DateTimeText
  prev_hash: string
  hash: string
}

export interface AuditHeadTable {
  id: number
  seq: number
  hash: string
}

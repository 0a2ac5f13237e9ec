/*
 * Gathers the schema migrations into one record that Kysely's migrator reads by name. The migrator
 * sorts the names and runs those its own table does not list yet, so a migration's number decides
 * its turn and the order of the imports decides nothing. Entries whose statements depend on the
 * store are functions called with the dialect; the others are finished migrations used as they
 * are. A new migration needs both its import and its entry in the record, since a file that is
 * only imported never runs.
 */
import type { MigrationProvider } from 'kysely'
import { initialMigration } from './0001_initial'
import { saleMigration } from './0002_sale'
import { grantMigration } from './0003_grant'
import { limitsMigration } from './0004_limits'
import { marketMigration } from './0005_market'
import { blindBoxMigration } from './0006_blindbox'
import { walletMigration } from './0007_wallet'
import { filesMigration } from './0008_files'
import { exactnessMigration } from './0011_exactness'
import { withdrawalStateMigration } from './0013_withdrawal_state'
import { consoleMigration } from './0020_console'
import { contentMigration } from './0021_content'
import { textsMigration } from './0022_texts'
import { catalogMigration } from './0025_catalog'
import { pagingMigration } from './0026_paging'
import { synthesisRulesMigration } from './0027_synthesis_rules'
import { lotteryRoundsMigration } from './0028_lottery_rounds'
import { financeMigration } from './0030_finance'
import { memberFreezeMigration } from './0031_member_freeze'
import { tradingHaltMigration } from './0032_trading_halt'
import { booksMigration } from './0033_books'
import { loginClientMigration } from './0034_login_client'
import { marketSettingsMigration } from './0036_market_settings'
import { saleTallyMigration } from './0037_sale_tally'
import { ledgerMigration } from './0040_ledger'
import { drawSeedMigration } from './0041_draw_seed'
import { ledgerAnchorMigration } from './0042_ledger_anchor'
import { stockMigration } from './0050_stock_slots'
import { editionNumberMigration } from './0051_edition_numbers'
import { reserveFunctionMigration } from './0052_reserve_function'
import { reserveFromStartMigration } from './0054_reserve_from_start'
import { saleTallyWritersMigration } from './0055_sale_tally_writers'
import { tenantMarkVersionMigration } from './0056_tenant_mark_version'
import { airdropRecordsMigration } from './0057_airdrop_records'
import { bannerPublishTimeMigration } from './0058_banner_publish_time'
import { stockSlotPagesMigration } from './0053_stock_slot_pages'
import type { Dialect } from './types'

export type { AnyDb, Dialect } from './types'

/** Ordered migrations, each in the file of its name; the migrator records each applied name in its own table. */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  // The dialect is bound here, so one provider fits one kind of store. Making it touches no
  // database; statements run only when a migrator calls a migration's `up`.
  return {
    // Each call builds a new record, so a caller may leave entries out of its copy, as the tests
    // do, without changing what the next caller gets.
    async getMigrations() {
      // Keys are compared as text, and the four-digit padding makes that order numeric:
      // '0008_files' sorts before '0011_exactness', where '8_files' would sort after it. Gaps in
      // the numbers are harmless. A key must stay as it is once a database has run it: under a new
      // name the migrator finds the recorded one missing and stops with an error.
      return {
        '0001_initial': initialMigration(dialect),
        '0002_sale': saleMigration,
        '0003_grant': grantMigration,
        '0004_limits': limitsMigration,
        '0005_market': marketMigration,
        '0006_blindbox': blindBoxMigration,
        '0007_wallet': walletMigration,
        '0008_files': filesMigration(dialect),
        '0011_exactness': exactnessMigration,
        '0013_withdrawal_state': withdrawalStateMigration,
        '0020_console': consoleMigration(dialect),
        '0021_content': contentMigration,
        '0022_texts': textsMigration,
        '0025_catalog': catalogMigration,
        '0026_paging': pagingMigration,
        '0027_synthesis_rules': synthesisRulesMigration,
        '0028_lottery_rounds': lotteryRoundsMigration,
        '0030_finance': financeMigration(dialect),
        '0031_member_freeze': memberFreezeMigration,
        '0032_trading_halt': tradingHaltMigration,
        '0033_books': booksMigration,
        '0034_login_client': loginClientMigration,
        '0036_market_settings': marketSettingsMigration,
        '0037_sale_tally': saleTallyMigration,
        '0040_ledger': ledgerMigration(dialect),
        '0041_draw_seed': drawSeedMigration(dialect),
        '0042_ledger_anchor': ledgerAnchorMigration,
        '0050_stock_slots': stockMigration,
        '0051_edition_numbers': editionNumberMigration,
        '0052_reserve_function': reserveFunctionMigration(dialect),
        '0053_stock_slot_pages': stockSlotPagesMigration(dialect),
        '0054_reserve_from_start': reserveFromStartMigration(dialect),
        '0055_sale_tally_writers': saleTallyWritersMigration,
        '0056_tenant_mark_version': tenantMarkVersionMigration,
        '0057_airdrop_records': airdropRecordsMigration(dialect),
        '0058_banner_publish_time': bannerPublishTimeMigration,
      }
    },
  }
}

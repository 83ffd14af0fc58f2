/*
 * Gathers the schema's migrations into one record, keyed by the name each is known by, for
 * Kysely's migrator to run. Migrations that depend on the database's dialect are factories, called
 * here with the `dialect` passed in; the others are constants used as they are. A new migration
 * needs both its import and its entry in the record, since a file that is not listed here is not
 * in what the migrator gets.
 */
import type { Migration } from 'kysely';
import type { DialectName } from '../dialect.ts';
import { usersMigration } from './0001_users.ts';
import { settingsMigration } from './0002_settings.ts';
import { accountsMigration } from './0100_accounts.ts';
import { documentsMigration } from './0101_documents.ts';
import { membershipMigration } from './0400_membership.ts';
import { rolesChatsMigration } from './0200_roles_chats.ts';
import { aiMigration } from './0300_ai.ts';
import { consoleMigration } from './0500_console.ts';
import { addressLimitsMigration } from './0510_address_limits.ts';
import { aiRepliesMigration } from './0520_ai_replies.ts';
import { chatMessagesMigration } from './0530_chat_messages.ts';
import { uploadOwnersMigration } from './0600_upload_owners.ts';
import { smsPhoneSendsMigration } from './0610_sms_phone_sends.ts';
import { roleAssetsMigration } from './0620_role_assets.ts';
import { relayLeasesMigration } from './0630_relay_leases.ts';
import { chatBranchesMigration } from './0640_chat_branches.ts';
import { redemptionCodesMigration } from './0750_redemption_codes.ts';
import { picturePathsMigration } from './0760_picture_paths.ts';
import { accountDeletionsMigration } from './0770_account_deletions.ts';
import { modelChannelsMigration } from './0780_model_channels.ts';
import { usageLogMigration } from './0790_usage_log.ts';
import { userDisabledReasonMigration } from './0900_user_disabled_reason.ts';
import { moderationMigration } from './0910_moderation.ts';
import { operatorTotpMigration } from './0920_operator_totp.ts';
import { chatMemoriesMigration } from './0930_chat_memories.ts';
import { dataExportsMigration } from './0940_data_exports.ts';
import { replyUsageMigration } from './0950_reply_usage.ts';

// Names sort in the order they run; a new migration takes the next number.
export function allMigrations(dialect: DialectName): Record<string, Migration> {
  // Kysely's migrator sorts these keys, so the place of an entry here does not matter:
  // '0200_roles_chats' runs before '0400_membership' though it is written after it. The order of
  // the numbers does matter: '0760_picture_paths' rewrites `characters.assets`, which
  // '0620_role_assets' adds. Kysely also records the names it has run, so renaming or removing an
  // applied key makes the next run fail, as does, by default, a new key that sorts before an
  // applied one.
  return {
    '0001_users': usersMigration(dialect),
    '0002_settings': settingsMigration,
    '0100_accounts': accountsMigration(dialect),
    '0101_documents': documentsMigration(dialect),
    '0400_membership': membershipMigration(dialect),
    '0200_roles_chats': rolesChatsMigration(dialect),
    '0300_ai': aiMigration,
    '0500_console': consoleMigration(dialect),
    '0510_address_limits': addressLimitsMigration,
    '0520_ai_replies': aiRepliesMigration,
    '0530_chat_messages': chatMessagesMigration(dialect),
    '0600_upload_owners': uploadOwnersMigration,
    '0610_sms_phone_sends': smsPhoneSendsMigration,
    '0620_role_assets': roleAssetsMigration,
    '0630_relay_leases': relayLeasesMigration,
    '0640_chat_branches': chatBranchesMigration,
    '0750_redemption_codes': redemptionCodesMigration(dialect),
    '0760_picture_paths': picturePathsMigration,
    '0770_account_deletions': accountDeletionsMigration,
    '0780_model_channels': modelChannelsMigration(dialect),
    '0790_usage_log': usageLogMigration(dialect),
    '0900_user_disabled_reason': userDisabledReasonMigration,
    '0910_moderation': moderationMigration(dialect),
    '0920_operator_totp': operatorTotpMigration,
    '0930_chat_memories': chatMemoriesMigration,
    '0940_data_exports': dataExportsMigration,
    '0950_reply_usage': replyUsageMigration,
  };
}

import { channelCommands } from '../ai/channels/admin.ts';
import { modelCommands } from '../ai/models/admin.ts';
import { relayKeyRevokeCommand } from '../ai/relay/admin.ts';
import { accountCommands } from '../accounts/admin.ts';
import { backupCommands } from '../backup/admin.ts';
import { chatRestoreCommand, defaultRoleCommand } from '../chats/admin.ts';
import { documentCommands } from '../documents/admin.ts';
import { membershipCommands } from '../membership/admin.ts';
import { operatorCommands } from '../operators/admin.ts';
import { redemptionCommands } from '../redemption/admin.ts';
import { uploadsSweepCommand } from '../uploads/admin.ts';
import type { AdminCommand } from './command.ts';

// Each area's operator verbs, in the order `help` lists them.
export const adminCommands: AdminCommand[] = [
  ...documentCommands,
  ...membershipCommands,
  ...redemptionCommands,
  defaultRoleCommand,
  chatRestoreCommand,
  ...modelCommands,
  ...channelCommands,
  relayKeyRevokeCommand,
  ...backupCommands,
  ...accountCommands,
  ...operatorCommands,
  uploadsSweepCommand,
];

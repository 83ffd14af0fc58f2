/*
 * Revokes one user's relay key from the command line, confirming only once the revocation has
 * resolved.
 */
import { asUsage } from '../../admin/asUsage.ts';
import { UsageError, type AdminCommand } from '../../admin/command.ts';
import { revokeRelayKey } from './relayKeys.ts';

export const relayKeyRevokeCommand: AdminCommand = {
  name: 'relay-key-revoke',
  usage: 'relay-key-revoke <用户id>',
  summary: '作废该用户的 AI 转发密钥（应用下次取配置时拿到新密钥）',
  async run(ctx, [id]) {
    const userId = Number(id);
    // A missing id becomes NaN and an empty one 0, so both stop here.
    if (!Number.isInteger(userId) || userId <= 0) throw new UsageError('用户id应为正整数');
    await asUsage(() => revokeRelayKey(ctx.db, userId));
    ctx.print(`已作废用户 ${userId} 的转发密钥`);
  },
};

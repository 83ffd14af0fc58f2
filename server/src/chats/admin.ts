/*
 * Two operator commands over chat data: one stores or clears the default role, the other rolls a
 * chat's messages back to a moment. Both turn their text arguments into checked numbers first, so
 * malformed input ends in a UsageError before the database is touched.
 */
import { asUsage } from '../admin/asUsage.ts';
import { parseOptions, UsageError, type AdminCommand } from '../admin/command.ts';
import { epochOfLocal } from '../common/localTime.ts';
import { setDefaultRole } from './defaultRole.ts';
import { restoreSince } from './messageSaves.ts';

export const defaultRoleCommand: AdminCommand = {
  name: 'default-role',
  usage: 'default-role <角色id|none>',
  summary: '设置首页置顶的默认角色（须是公共区域的角色），none 取消',
  async run(ctx, [id]) {
    if (id === 'none') {
      await setDefaultRole(ctx.db, null);
      ctx.print('已取消默认角色');
      return;
    }
    // A missing id gives NaN and an empty one 0, so both fail the check below, as do 1.5 and -3.
    const roleId = Number(id);
    if (!Number.isInteger(roleId) || roleId <= 0) throw new UsageError('角色id应为正整数');
    const role = await asUsage(() => setDefaultRole(ctx.db, roleId));
    // The assertion holds because setDefaultRole gives undefined only for a null id; an unknown or
    // non-public role throws instead.
    ctx.print(`默认角色已设为 ${roleId}（${role!.name}）`);
  },
};

export const chatRestoreCommand: AdminCommand = {
  name: 'chat-restore',
  usage: `chat-restore <聊天id> [--since <YYYY-MM-DD[ HH:mm]>]`,
  summary: '把聊天恢复到某一时刻：此后删除的消息恢复，此后修改的消息恢复原文（不写时刻则恢复全部仍保留的）',
  async run(ctx, args) {
    const { positional, options } = parseOptions(args, { since: 'string' });
    const chatId = Number(positional[0]);
    if (!Number.isInteger(chatId) || chatId <= 0) throw new UsageError('聊天id应为正整数');
    const sinceText = options.since;
    // Without --since the moment is 0, early enough to take in every removal and edit still kept.
    // Zero is therefore a valid value, and the check below must compare with undefined, not test
    // for falsiness.
    const since = sinceText === undefined ? 0 : epochOfLocal(sinceText, ctx.config.timeZone);
    if (since === undefined) {
      throw new UsageError(`时刻应写成 2026-01-31 或 "2026-01-31 18:30"（${ctx.config.timeZone} 时间）`);
    }
    const restored = await restoreSince(ctx.db, chatId, since, Date.now());
    if (!restored) throw new UsageError(`没有聊天 ${chatId}`);
    ctx.print(
      `聊天 ${chatId}：恢复了 ${restored.removed} 条删除的消息，${restored.edited} 条消息的修改前原文`,
    );
  },
};

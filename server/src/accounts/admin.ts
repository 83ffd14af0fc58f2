/*
 * Defines the admin commands that disable and re-enable an account found by phone number. Both
 * check their arguments first, then leave the change to the functions in `disabling.ts` and print
 * the id of the user found.
 */
import { asUsage } from '../admin/asUsage.ts';
import { parseOptions, UsageError, type AdminCommand } from '../admin/command.ts';
import { disableUser, enableUser } from './disabling.ts';

function phoneOf(positional: string[]): string {
  // Exactly one non-empty argument is accepted, so a stray second one is refused, not ignored.
  if (positional.length !== 1 || !positional[0]) throw new UsageError('请写上一个手机号');
  return positional[0];
}

const userDisable: AdminCommand = {
  name: 'user-disable',
  usage: 'user-disable <手机号> --reason <原因>',
  summary: '停用账号：该用户的每个请求都会收到“账号已停用：<原因>”并退出登录',
  async run(ctx, args) {
    const { positional, options } = parseOptions(args, { reason: 'string' });
    const mobile = phoneOf(positional);
    if (!options.reason) throw new UsageError('请用 --reason 写上停用原因，用户会看到它');
    // A constant keeps the checked type inside the callback below.
    const reason = options.reason;
    const { user } = await asUsage(() => disableUser(ctx.db, { mobile }, reason));
    ctx.print(`已停用用户 ${user.id}（${mobile}）`);
  },
};

const userEnable: AdminCommand = {
  name: 'user-enable',
  usage: 'user-enable <手机号>',
  summary: '重新启用停用的账号',
  async run(ctx, args) {
    const mobile = phoneOf(parseOptions(args, {}).positional);
    const user = await asUsage(() => enableUser(ctx.db, { mobile }));
    ctx.print(`已启用用户 ${user.id}（${mobile}）`);
  },
};

export const accountCommands: AdminCommand[] = [userDisable, userEnable];

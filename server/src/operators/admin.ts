/*
 * Defines the command-line commands that add an operator, change a password, remove an operator
 * and turn off the second sign-in step. Each run reads the name from its arguments, asks for a
 * password if it needs one, and calls the operator service through asUsage. The success line comes
 * after the awaited change, so a rejected call prints none.
 */
import { UsageError, type AdminCommand, type AdminContext } from '../admin/command.ts';
import { asUsage } from '../admin/asUsage.ts';
import { addOperator, existingOperator, removeOperator, setOperatorPassword } from './service.ts';
import { turnTotpOff } from './totp.ts';

// Read from the environment or asked for at the terminal, so it never stands in shell history.
export const OPERATOR_PASSWORD_VARIABLE = 'VESSA_OPERATOR_PASSWORD';

async function newPassword(ctx: AdminContext): Promise<string> {
  const given = process.env[OPERATOR_PASSWORD_VARIABLE];
  // A variable that is unset or empty falls through to the prompts. A value from the environment
  // is taken without the second entry, which exists to catch typing slips.
  if (given) return given;
  const first = await ctx.askSecret('新密码：');
  const second = await ctx.askSecret('再输入一次：');
  if (first !== second) throw new UsageError('两次输入的密码不一致');
  return first;
}

function nameOf(args: string[]): string {
  // Exactly one non-empty argument is accepted, so an unquoted name with a space, which arrives as
  // two, is refused.
  if (args.length !== 1 || !args[0]) throw new UsageError('请写上一个操作员名');
  return args[0];
}

const operatorAdd: AdminCommand = {
  name: 'operator-add',
  usage: 'operator-add <操作员名>',
  summary: `新建网页控制台的操作员（密码在终端输入，或取自环境变量 ${OPERATOR_PASSWORD_VARIABLE}）`,
  async run(ctx, args) {
    // The arguments are checked before the password is asked for. The name's pattern and the
    // password's length are checked later, in addOperator.
    const name = nameOf(args);
    const password = await newPassword(ctx);
    await asUsage(() => addOperator(ctx.db, ctx.config, name, password));
    ctx.print(`已新建操作员 ${name}，可在 /console/ 登录`);
  },
};

const operatorPassword: AdminCommand = {
  name: 'operator-password',
  usage: 'operator-password <操作员名>',
  summary: '修改操作员密码（其所有登录随之失效）',
  async run(ctx, args) {
    const name = nameOf(args);
    const password = await newPassword(ctx);
    // The service also ends the operator's sessions and lifts the sign-in locks, in the same
    // transaction as the new hash.
    await asUsage(() => setOperatorPassword(ctx.db, ctx.config, name, password));
    ctx.print(`已修改操作员 ${name} 的密码，其已有的登录均已退出`);
  },
};

const operatorRemove: AdminCommand = {
  name: 'operator-remove',
  usage: 'operator-remove <操作员名>',
  summary: '删除操作员（其所有登录随之失效）',
  async run(ctx, args) {
    const name = nameOf(args);
    await asUsage(() => removeOperator(ctx.db, name));
    ctx.print(`已删除操作员 ${name}`);
  },
};

const operatorTotpOff: AdminCommand = {
  name: 'operator-totp-off',
  usage: 'operator-totp-off <操作员名>',
  summary: '关闭操作员的两步验证（手机丢了时用；之后可在控制台重新设置）',
  async run(ctx, args) {
    const name = nameOf(args);
    // turnTotpOff needs an id, so the name is resolved first, inside the callback so that an
    // unknown name also passes through asUsage. 'shell' skips the code check, as someone with a
    // lost phone has no code to give.
    await asUsage(async () => turnTotpOff(ctx.db, (await existingOperator(ctx.db, name)).id, 'shell'));
    ctx.print(`已关闭操作员 ${name} 的两步验证`);
  },
};

export const operatorCommands: AdminCommand[] = [
  operatorAdd,
  operatorPassword,
  operatorRemove,
  operatorTotpOff,
];

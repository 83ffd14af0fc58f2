import { asUsage } from '../admin/asUsage.ts';
import { UsageError, type AdminCommand } from '../admin/command.ts';
import { setDefaultRole } from './defaultRole.ts';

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
    const roleId = Number(id);
    if (!Number.isInteger(roleId) || roleId <= 0) throw new UsageError('角色id应为正整数');
    const role = await asUsage(() => setDefaultRole(ctx.db, roleId));
    ctx.print(`默认角色已设为 ${roleId}（${role!.name}）`);
  },
};

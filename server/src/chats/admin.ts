import { UsageError, type AdminCommand } from '../admin/command.ts';
import { findRole } from '../characters/repository.ts';
import { writeSetting } from '../settings/repository.ts';
import { DEFAULT_ROLE_SETTING } from './service.ts';

export const defaultRoleCommand: AdminCommand = {
  name: 'default-role',
  usage: 'default-role <角色id|none>',
  summary: '设置首页置顶的默认角色（须是公共区域的角色），none 取消',
  async run(ctx, [id]) {
    if (id === 'none') {
      await writeSetting(ctx.db, DEFAULT_ROLE_SETTING, '');
      ctx.print('已取消默认角色');
      return;
    }
    const roleId = Number(id);
    if (!Number.isInteger(roleId) || roleId <= 0) throw new UsageError('角色id应为正整数');
    const role = await findRole(ctx.db, roleId);
    // Every user chats with it, so it must be a role everyone may read.
    if (!role || role.is_public !== 1) throw new UsageError(`公共区域没有角色 ${roleId}`);
    await writeSetting(ctx.db, DEFAULT_ROLE_SETTING, String(roleId));
    ctx.print(`默认角色已设为 ${roleId}（${role.name}）`);
  },
};

/*
 * Loads one user with their vouchers and offers the operator's actions on the account. Nearly
 * every action is a request wrapped in a function and handed to act, which may ask for
 * confirmation, runs it and reloads the user when it succeeds. The id is fixed when the composable
 * is created, so another user needs a new call.
 */
import { consoleApi, type MembershipChange, type UserDetails, type Voucher } from '@vessa/contract';
import { ElMessageBox } from 'element-plus';
import { reactive, ref } from 'vue';
import { callConsole } from '../api';
import { askReason } from '../askReason';
import { attempt, useBusy } from '../feedback';
import type { TierChoice } from '../vouchers/useVoucherQueue';

/** The one-click actions on a user. */
type UserAction =
  | typeof consoleApi.enableUser
  | typeof consoleApi.unlockUser
  | typeof consoleApi.signOutUser
  | typeof consoleApi.revokeRelayKey
  | typeof consoleApi.deleteUser
  | typeof consoleApi.keepUser;

// The days offered first when extending: a month, as most tiers run.
const DEFAULT_EXTEND_DAYS = 30;

export function useUserPage(id: number) {
  const user = ref<UserDetails>();
  const vouchers = ref<Voucher[]>([]);
  const tiers = ref<TierChoice[]>([]);
  const busy = useBusy();
  const extend = reactive<{ tierId: number | undefined; days: number }>({
    tierId: undefined,
    days: DEFAULT_EXTEND_DAYS,
  });

  async function load() {
    const found = await attempt(busy, () => callConsole(consoleApi.user, { params: { id } }));
    if (!found) return;
    user.value = found;
    // Fills in the user's last tier only while none is chosen; the reload after an action
    // therefore keeps the operator's choice. A null last tier becomes undefined, the form's value
    // for no choice.
    extend.tierId ??= found.membership.lastTierId ?? undefined;
    // Runs after the user is shown and outside busy; a failure empties the list rather than
    // leaving older vouchers in it.
    vouchers.value =
      (await attempt(undefined, () =>
        callConsole(consoleApi.vouchers, { input: { status: 'all', userId: id } }),
      )) ?? [];
  }

  async function loadTiers() {
    tiers.value = (await attempt(undefined, () => callConsole(consoleApi.tiers)))?.tiers ?? [];
  }

  // step is a function, not a promise, so no request goes out before the operator agrees.
  // Cancelling or closing the dialog rejects its promise, which ends here as false. A step that
  // gives undefined counts as failed and skips the reload.
  async function act(step: () => Promise<unknown>, done: string, confirm?: string) {
    if (confirm) {
      const agreed = await ElMessageBox.confirm(confirm, '提示', {
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        type: 'warning',
      })
        .then(() => true)
        .catch(() => false);
      if (!agreed) return;
    }
    if ((await attempt(busy, step, done)) !== undefined) await load();
  }

  // Calling this only binds the action to the user; act sends the request later by calling the
  // function it returns.
  const onUser = (action: UserAction) => () => callConsole(action, { params: { id } });
  const changeMembership = (input: MembershipChange) => () =>
    callConsole(consoleApi.changeMembership, { params: { id }, input });

  async function extendMembership() {
    const { tierId, days } = extend;
    // The page offers it only once a tier is chosen.
    if (tierId === undefined) return;
    // No confirmation text is passed, so this goes out at once, unlike ending a membership.
    await act(changeMembership({ action: 'extend', tierId, days }), '已延长赞助');
  }

  return {
    user,
    vouchers,
    tiers,
    busy,
    extend,
    load,
    loadTiers,
    extendMembership,
    endMembership: () =>
      act(changeMembership({ action: 'end' }), '已结束赞助', '确定立即结束该用户的赞助吗？'),
    unlock: () => act(onUser(consoleApi.unlockUser), '已解除登录锁定'),
    // The reason dialog takes the place of a confirmation: undefined means it was given up, and
    // nothing is sent.
    async disable() {
      const reason = await askReason({
        title: '停用账号',
        message: '停用后该用户的每个请求都会收到“账号已停用：原因”并退出登录。',
        confirm: '停用',
        placeholder: '停用原因（用户会看到）',
        missing: '请写上停用原因',
      });
      if (reason === undefined) return;
      await act(
        () => callConsole(consoleApi.disableUser, { params: { id }, input: { reason } }),
        '已停用该账号',
      );
    },
    enable: () => act(onUser(consoleApi.enableUser), '已启用该账号', '启用后该用户可以重新登录，确定吗？'),
    signOutEverywhere: () =>
      act(
        onUser(consoleApi.signOutUser),
        '已让该用户在所有设备退出登录',
        '该用户的所有设备都将退出登录，确定吗？',
      ),
    revokeRelayKey: () =>
      act(
        onUser(consoleApi.revokeRelayKey),
        '已作废转发密钥',
        '作废后该用户的应用会在下次打开聊天时取得新密钥，确定吗？',
      ),
    // The reload after this reads the user again, since by the text below the account outlives the
    // request by 7 days; keepAccount withdraws it in that time.
    deleteAccount: () =>
      act(
        onUser(consoleApi.deleteUser),
        '已申请注销',
        '该用户将立即在所有设备退出登录；7 天后账号、角色、聊天与上传的图片被永久删除（赞助凭证记录去掉手机号后保留），其间用户登录即取消。确定注销吗？',
      ),
    keepAccount: () => act(onUser(consoleApi.keepUser), '已取消注销'),
  };
}

import { ElMessageBox } from 'element-plus';
import { reactive, ref } from 'vue';
import { api } from '../api';
import { attempt, useBusy } from '../feedback';
import type { TierChoice, Voucher } from '../vouchers/useVoucherQueue';

/** An account's `status` when it may sign in. */
export const USER_ACTIVE = 1;

export interface UserDetails {
  id: number;
  mobile: string;
  nickname: string;
  avatar: string;
  inviteCode: string;
  status: number;
  isSponsor: boolean;
  createdAt: string;
  membership: {
    is_vip: number;
    vip_setting_name: string;
    vip_end_time: string;
    lastTierId: number | null;
    lastTierName: string;
    lastEndTime: string;
  };
  counts: { roles: number; publicRoles: number; chats: number; signedInDevices: number };
  today: {
    day: string;
    models: { uid: string; name: string; used: number }[];
    groups: { group: number; used: number; allowance: number }[];
  };
  signInLock: { failures: number; lockedUntil: string };
  relayKeyVersion: number;
}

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
    const found = await attempt(busy, () => api.get<UserDetails>(`/users/${id}`));
    if (!found) return;
    user.value = found;
    extend.tierId ??= found.membership.lastTierId ?? undefined;
    vouchers.value =
      (await attempt(undefined, () => api.get<Voucher[]>('/vouchers', { status: 'all', userId: id }))) ?? [];
  }

  async function loadTiers() {
    tiers.value = (await attempt(undefined, () => api.get<{ tiers: TierChoice[] }>('/tiers')))?.tiers ?? [];
  }

  async function act(path: string, body: unknown, done: string, confirm?: string) {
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
    if ((await attempt(busy, () => api.post(`/users/${id}/${path}`, body), done)) !== undefined) await load();
  }

  return {
    user,
    vouchers,
    tiers,
    busy,
    extend,
    load,
    loadTiers,
    extendMembership: () =>
      act('membership', { action: 'extend', tierId: extend.tierId, days: extend.days }, '已延长赞助'),
    endMembership: () => act('membership', { action: 'end' }, '已结束赞助', '确定立即结束该用户的赞助吗？'),
    unlock: () => act('unlock', {}, '已解除登录锁定'),
    signOutEverywhere: () =>
      act('sign-out', {}, '已让该用户在所有设备退出登录', '该用户的所有设备都将退出登录，确定吗？'),
    revokeRelayKey: () =>
      act(
        'relay-key-revoke',
        {},
        '已作废转发密钥',
        '作废后该用户的应用会在下次打开聊天时取得新密钥，确定吗？',
      ),
  };
}

/*
 * Registers the console's user endpoints: searching, one user's details, membership changes,
 * disabling, and a table of one-click actions. Handlers pass the parsed input to the account,
 * membership, relay and deletion services, with the clock's time where it matters. Whatever
 * changes a user is awaited before it is recorded under the operator's name, so a step that throws
 * is not recorded as done.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { consoleApi } from '@vessa/contract';
import { disableUser, enableUser } from '../../accounts/disabling.ts';
import { revokeRelayKey } from '../../ai/relay/relayKeys.ts';
import { recordChange } from '../../audit/service.ts';
import { endMembership, extendMembership } from '../../membership/service.ts';
import { dateTime } from '../../common/localTime.ts';
import { operatorApi, recordId } from '../operatorApi.ts';
import { COOL_OFF_DAYS, requestDeletion, withdrawDeletion } from '../../accountDeletion/service.ts';
import { existingUser, findUsers, signOutEverywhere, unlockUserSignIn, userDetails } from './service.ts';

const SEARCH_MAX_CHARS = 50;
/**
 * Bounds one request, not the membership as a whole: 3650 days pass, 3651 are refused.
 */
const EXTEND_MAX_DAYS = 3650;

/**
 * Extending must name a tier and the days, while ending takes the user's id alone. The `action`
 * value picks which shape is checked.
 */
const membershipInput = z.discriminatedUnion('action', [
  z.object({
    id: recordId,
    action: z.literal('extend'),
    tierId: recordId,
    days: z.coerce
      .number({ error: '天数应为正整数' })
      .int('天数应为正整数')
      .positive('天数应为正整数')
      .max(EXTEND_MAX_DAYS, `一次最多延长 ${EXTEND_MAX_DAYS} 天`),
  }),
  z.object({ id: recordId, action: z.literal('end') }),
]);

export function userRoutes(app: FastifyInstance): void {
  const byId = z.object({ id: recordId });

  // A request without `q` gets the empty default, which `findUsers` answers with the newest users.
  operatorApi(
    app,
    consoleApi.users,
    z.object({ q: z.string().max(SEARCH_MAX_CHARS, '搜索内容过长').default('') }),
    ({ input }) => findUsers(app.db, input.q, app.clock(), app.config.timeZone),
  );

  operatorApi(app, consoleApi.user, byId, ({ input }) =>
    userDetails(app.db, app.config, input.id, app.clock()),
  );

  operatorApi(app, consoleApi.changeMembership, membershipInput, async ({ input, actor }) => {
    // Ending is finished and recorded inside this branch; the return keeps it from falling into
    // the extension, whose fields this input does not have.
    if (input.action === 'end') {
      await endMembership(app.db, input.id, app.clock());
      await recordChange(app.db, actor, 'membership-end', input.id);
      return;
    }
    // The new end is worked out by the service, not here. It is recorded next to the tier and days
    // as local date text, so the record shows the outcome as well as the request.
    const endTime = await extendMembership(app.db, input.id, input.tierId, input.days, app.clock());
    await recordChange(app.db, actor, 'membership-extend', input.id, {
      tier: input.tierId,
      days: input.days,
      endTime: dateTime(endTime, app.config.timeZone),
    });
  });

  operatorApi(
    app,
    consoleApi.disableUser,
    z.object({
      id: recordId,
      reason: z.string({ error: '请写上停用原因，用户会看到它' }),
    }),
    async ({ input, actor }) => {
      // The recorded reason is the one `disableUser` answers with, not the raw input, so the
      // record follows whatever that service settles on.
      const { reason } = await disableUser(app.db, { id: input.id }, input.reason);
      await recordChange(app.db, actor, 'user-disable', input.id, { reason });
    },
    '已停用该账号',
  );

  // One-click actions on a user, by the operator verb the record of operations names them with.
  const userActions: [
    endpoint:
      | typeof consoleApi.enableUser
      | typeof consoleApi.unlockUser
      | typeof consoleApi.signOutUser
      | typeof consoleApi.revokeRelayKey
      | typeof consoleApi.deleteUser
      | typeof consoleApi.keepUser,
    action: string,
    step: (id: number) => Promise<void>,
    done: string,
  ][] = [
    [
      consoleApi.enableUser,
      'user-enable',
      async (id) => void (await enableUser(app.db, { id })),
      '已启用该账号',
    ],
    [consoleApi.unlockUser, 'user-unlock', (id) => unlockUserSignIn(app.db, id), '已解除登录锁定'],
    [
      consoleApi.signOutUser,
      'user-sign-out',
      (id) => signOutEverywhere(app.db, id),
      '已让该用户在所有设备退出登录',
    ],
    [consoleApi.revokeRelayKey, 'relay-key-revoke', (id) => revokeRelayKey(app.db, id), '已作废转发密钥'],
    [
      consoleApi.deleteUser,
      'user-delete',
      async (id) =>
        void (await requestDeletion(app.db, (await existingUser(app.db, id)).id, 'console', app.clock())),
      `已申请注销：${COOL_OFF_DAYS} 天后删除，其间用户登录即取消`,
    ],
    [
      consoleApi.keepUser,
      'user-delete-cancel',
      async (id) => void (await withdrawDeletion(app.db, id)),
      '已取消注销',
    ],
  ];
  // Each row becomes an endpoint taking just an id. Steps whose service call answers something are
  // wrapped in `void` so that all fit `Promise<void>`. A new one-click action needs a row and its
  // endpoint in the type above, not another handler.
  for (const [endpoint, action, step, done] of userActions) {
    operatorApi(
      app,
      endpoint,
      byId,
      async ({ input, actor }) => {
        // The order matters: a step that throws, as for an id with no user in `unlockUserSignIn`,
        // ends the request before anything is recorded.
        await step(input.id);
        await recordChange(app.db, actor, action, input.id);
      },
      done,
    );
  }
}

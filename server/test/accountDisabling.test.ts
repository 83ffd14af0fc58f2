/*
 * Checks that disabling an account, from the operator console or the command-line tool, cuts its
 * user off with the stated reason and that enabling lets them back in. Both routes act on the same
 * database as the running server, so each change is observed through the user's own requests and
 * then in the recorded changes. Refused attempts must leave the user working and, for the tool,
 * nothing recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UsageError, type AdminContext } from '../src/admin/command.ts';
import { adminCommands } from '../src/admin/commands.ts';
import { runAdminCommand } from '../src/admin/runCommand.ts';
import { PASSWORD, registerViaSms, type Registered } from './accountFlow.ts';
import { consoleOperator, type ConsoleClient, recordedChanges } from './consoleClient.ts';
import { build, DIALECTS, noTerminal, type TestApp } from './helper.ts';

const REASON = '发布违规内容';

describe.each(DIALECTS)('disabling and enabling accounts on %s', (dialect) => {
  let t: TestApp;
  let operator: ConsoleClient;
  let user: Registered;
  let ctx: AdminContext;
  beforeEach(async () => {
    t = await build(dialect);
    operator = await consoleOperator(t);
    user = await registerViaSms(t);
    // Shares the running app's database and config, so the server sees a tool command's effect on
    // its next request. Printed output is dropped.
    ctx = { db: t.app.db, config: t.config, print: () => {}, askSecret: noTerminal };
  });
  afterEach(() => t.close());

  const signIn = () => t.post('postUserLogin', { account: user.mobile, password: PASSWORD });
  // Runs one command as the tool would. The name has to exist in `adminCommands`, because the
  // lookup is asserted to succeed.
  const tool = (name: string, ...args: string[]) =>
    runAdminCommand(
      ctx,
      adminCommands.find((c) => c.name === name)!,
      args,
      'root',
    );

  it('tells a disabled user the reason on every request and at sign-in, until enabled again', async () => {
    // The reason is sent with spaces around it; the replies and the record below expect it
    // trimmed.
    expect(
      await operator.call('POST', `/users/${user.id}/disable`, { reason: `  ${REASON} ` }),
    ).toMatchObject({
      code: 1,
    });
    const refusal = { code: -203, msg: `账号已停用：${REASON}` };
    expect(await t.get('postUserInfo', {}, user.token)).toMatchObject(refusal);
    expect(
      await t.post('postCharacterList', { type: 1, search: '', page: 1, pagesize: 10 }, user.token),
    ).toMatchObject(refusal);
    // Not -203 here: there is no sign-in to end yet, and the sign-in page shows the text itself.
    expect(await signIn()).toMatchObject({ code: 0, msg: `账号已停用：${REASON}` });
    expect((await operator.call('GET', `/users/${user.id}`)).data).toMatchObject({
      status: 0,
      disabledReason: REASON,
    });

    expect(await operator.call('POST', `/users/${user.id}/enable`)).toMatchObject({ code: 1 });
    // The token from before the disabling works again, so disabling refuses the sign-in without
    // deleting it.
    expect(await t.get('postUserInfo', {}, user.token)).toMatchObject({ code: 1 });
    expect(await signIn()).toMatchObject({ code: 1 });

    const rows = await recordedChanges(t);
    // The console records the user's id as the target, while the tool records the phone it was
    // given.
    expect(rows.map((r) => [r.actor, r.action, r.target, JSON.parse(r.detail)])).toEqual([
      ['admin', 'user-disable', String(user.id), { reason: REASON }],
      ['admin', 'user-enable', String(user.id), {}],
    ]);
  });

  it('disables and enables by phone from the tool, recorded with the reason', async () => {
    await tool('user-disable', user.mobile, '--reason', REASON);
    expect(await t.get('postUserInfo', {}, user.token)).toMatchObject({
      code: -203,
      msg: `账号已停用：${REASON}`,
    });
    await tool('user-enable', user.mobile);
    expect(await signIn()).toMatchObject({ code: 1 });
    const rows = await recordedChanges(t);
    // The phone becomes the target and only the remaining arguments are kept as detail, so
    // enabling leaves an empty list.
    expect(rows.map((r) => [r.source, r.action, r.target, JSON.parse(r.detail)])).toEqual([
      ['cli', 'user-disable', user.mobile, { args: ['--reason', REASON] }],
      ['cli', 'user-enable', user.mobile, { args: [] }],
    ]);
  });

  // The last column may be just part of the error text, since `toThrow` matches a substring. 201
  // characters is one over the limit.
  it.each([
    ['no reason', ['PHONE'], '请用 --reason 写上停用原因'],
    ['a blank reason', ['PHONE', '--reason', '  '], '请写上停用原因'],
    ['a reason over 200 characters', ['PHONE', '--reason', '违'.repeat(201)], '停用原因最多 200 个字'],
    ['a reason with a line break', ['PHONE', '--reason', '第一行\n第二行'], '不能包含换行'],
    ['an unknown phone', ['13900000000', '--reason', REASON], '没有手机号为 13900000000 的用户'],
  ])('refuses to disable with %s and changes nothing', async (_, args, message) => {
    // The table is built before `beforeEach` registers anyone, so `PHONE` stands in for the number
    // until the test runs.
    const given = args.map((arg) => (arg === 'PHONE' ? user.mobile : arg));
    const run = tool('user-disable', ...given);
    // Both expectations await the same promise, so the command runs once and is checked for its
    // error class and its text.
    await expect(run).rejects.toThrow(UsageError);
    await expect(run).rejects.toThrow(message);
    expect(await t.get('postUserInfo', {}, user.token)).toMatchObject({ code: 1 });
    expect(await recordedChanges(t)).toEqual([]);
  });

  it('refuses a console disable without a reason', async () => {
    // The console refuses with an ordinary code 0 reply, where the tool throws.
    expect(await operator.call('POST', `/users/${user.id}/disable`, { reason: '' })).toMatchObject({
      code: 0,
      msg: '请写上停用原因，用户会看到它',
    });
    expect(await t.get('postUserInfo', {}, user.token)).toMatchObject({ code: 1 });
  });
});

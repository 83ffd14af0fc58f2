/*
 * Covers settings the operator changes while the service runs: the names of the two model groups,
 * a model's context budget and the trial card. Each test changes a setting through the console
 * client and then looks at it from the other side, in the answers an app user gets or in the
 * output of the command-line tool. The tool's context shares the app's database and config, so
 * both work on the same data, and its printed lines are collected for comparison. The recorded
 * changes show that accepted settings leave a trace.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdminContext } from '../src/admin/command.ts';
import { adminCommands } from '../src/admin/commands.ts';
import { consoleOperator, type ConsoleClient, recordedChanges } from './consoleClient.ts';
import { build, DIALECTS, noTerminal, type TestApp } from './helper.ts';

describe.each(DIALECTS)("the operator's own group names, context budgets and trial card on %s", (dialect) => {
  let t: TestApp;
  let operator: ConsoleClient;
  let lines: string[];
  let ctx: AdminContext;
  beforeEach(async () => {
    t = await build(dialect);
    operator = await consoleOperator(t);
    lines = [];
    ctx = { db: t.app.db, config: t.config, print: (line) => lines.push(line), askSecret: noTerminal };
  });
  afterEach(() => t.close());

  // Calls the command directly with the shared context. The assertion after find() means a
  // mistyped name fails here with a type error.
  const run = (name: string, ...args: string[]) => adminCommands.find((c) => c.name === name)!.run(ctx, args);
  const tiersForSale = async () =>
    (await t.post<{ group1_name: string; group2_name: string }[]>('postUservipSetting')).data;

  it("puts the operator's group names on the tier cards and in the tool, the defaults until then", async () => {
    // The split turns the text into six separate arguments after "new", as a shell would. The tier
    // has to be on sale or the app's tier list would not show it.
    await run(
      'vip-tier-set',
      'new',
      ...'name=月卡 price=9.9 days=30 group1=100 group2=20 onsale=1'.split(' '),
    );
    expect((await operator.call('GET', '/model-groups')).data).toEqual({ 1: '其他', 2: 'Gemini 2.5pro' });
    expect(await tiersForSale()).toMatchObject([{ group1_name: '其他', group2_name: 'Gemini 2.5pro' }]);

    // The spaces around the first name are there to be trimmed; the answer already holds the
    // stored form.
    const saved = await operator.call('PUT', '/model-groups', { 1: ' 普通模型 ', 2: '高级模型' });
    expect(saved).toMatchObject({ code: 1, data: { 1: '普通模型', 2: '高级模型' } });
    expect(await tiersForSale()).toMatchObject([{ group1_name: '普通模型', group2_name: '高级模型' }]);
    await run('vip-tiers');
    // The tool prints group 2 ahead of group 1, so the 20 a day of the premium group comes first.
    expect(lines.join('\n')).toContain('高级模型 20次/天 普通模型 100次/天');
    const [entry] = await recordedChanges(t);
    expect([entry.action, JSON.parse(entry.detail)]).toEqual([
      'model-group-names',
      { group1: '普通模型', group2: '高级模型' },
    ]);
  });

  // Each row has one bad name beside a good one. The second is 21 characters, one over the limit
  // of 20.
  it.each([
    [{ 1: '', 2: '高级模型' }, '请填写组1的名称'],
    [{ 1: '普通', 2: '名'.repeat(21) }, '组2的名称最多 20 个字'],
    [{ 1: '普通\n模型', 2: '高级' }, '组1的名称不能包含换行或控制字符'],
  ])('refuses the group names %j', async (names, msg) => {
    expect(await operator.call('PUT', '/model-groups', names)).toMatchObject({ code: 0, msg });
    // A refusal saves neither name, not even the valid one, so both defaults still stand.
    expect((await operator.call('GET', '/model-groups')).data).toEqual({ 1: '其他', 2: 'Gemini 2.5pro' });
  });

  it("sets a model's context budget from the console, which the app is handed", async () => {
    // The address only has to be well formed, as the test lists the model and sends it no chat.
    const model = { uid: 'small', name: '小模型', group: 1, baseUrl: 'http://127.0.0.1:9/v1' };
    expect(await operator.call('POST', '/models', { ...model, contextTokens: 8000 })).toMatchObject({
      code: 1,
    });
    // The same uid with a budget below the minimum of 1000. The refusal must leave the first save
    // alone, and the list below still shows 8000.
    expect(await operator.call('POST', '/models', { ...model, contextTokens: 10 })).toMatchObject({
      code: 0,
      msg: '上下文预算应为不小于 1000 的整数（单位 token）',
    });
    const user = await t.signUp();
    const listed = await t.post<{ uid: string; context_tokens: number }[]>(
      'postUserAiModelList',
      {},
      user.token,
    );
    expect(listed.data).toMatchObject([{ uid: 'small', context_tokens: 8000 }]);
  });

  it('switches the trial card off and on again from the console', async () => {
    const { tiers, trial } = (
      await operator.call<{ tiers: { id: number }[]; trial: { tierId: number; enabled: boolean } }>(
        'GET',
        '/tiers',
      )
    ).data;
    expect(trial.enabled).toBe(true);
    // Every claim comes from a new user, so a refusal can only come from the setting and not from
    // an earlier claim.
    const claim = async () => t.post('postFetchInit', {}, (await t.signUp()).token);

    expect(await operator.call('PUT', '/trial', { enabled: false })).toMatchObject({ code: 1 });
    expect(await claim()).toMatchObject({ code: 0, msg: '暂无可领取的试用卡' });
    expect((await operator.call<{ trial: { enabled: boolean } }>('GET', '/tiers')).data.trial.enabled).toBe(
      false,
    );

    // Switching on names the tier and the days, while switching off needed neither.
    expect(
      await operator.call('PUT', '/trial', { enabled: true, tierId: tiers[0].id, days: 2 }),
    ).toMatchObject({
      code: 1,
    });
    expect(await claim()).toMatchObject({ code: 1 });
    // Without a tier the request is refused, and it adds nothing to the recorded changes below.
    expect(await operator.call('PUT', '/trial', { enabled: true, days: 2 })).toMatchObject({ code: 0 });
    const actions = (await recordedChanges(t)).map(({ action, target }) => ({ action, target }));
    // The target is "off" or the tier's id as text, oldest change first.
    expect(actions).toEqual([
      { action: 'vip-trial', target: 'off' },
      { action: 'vip-trial', target: String(tiers[0].id) },
    ]);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../src/admin/runCommand.ts';
import { adminCommands } from '../src/admin/commands.ts';
import { DAY_MS } from '../src/common/durations.ts';
import * as membership from '../src/membership/service.ts';
import { consoleOperator, recordedChanges, type ConsoleClient } from './consoleClient.ts';
import { build, DIALECTS, noTerminal, type TestApp } from './helper.ts';

// 2027-01-01 10:00:00 in Shanghai.
const NEW_YEAR = Date.UTC(2027, 0, 1, 2, 0, 0);

interface Made {
  batch: { id: number; count: number; days: number; expiresAt: string };
  codes: string[];
  csv: string;
}

describe.each(DIALECTS)('redemption codes on %s', (dialect) => {
  let t: TestApp;
  let ops: ConsoleClient;
  let now: number;
  let tierId: number;

  beforeEach(async () => {
    now = NEW_YEAR;
    t = await build(dialect, {}, { clock: () => now });
    ops = await consoleOperator(t);
    const tier = await membership.saveTier(t.app.db, undefined, {
      name: '月卡',
      priceCents: 990,
      dayNum: 30,
      group1: 100,
      group2: 20,
    });
    tierId = tier.id;
  });
  afterEach(() => t.close());

  async function makeBatch(fields: Record<string, unknown> = {}): Promise<Made> {
    const reply = await ops.call<Made>('POST', '/code-batches', { tierId, count: 3, days: 7, ...fields });
    expect(reply.msg).toBe('已生成兑换码');
    return reply.data;
  }
  const redeem = (token: string, code: string, address = '10.0.0.1') =>
    t.app
      .inject({
        method: 'POST',
        url: '/api/User/redeemCode',
        payload: new URLSearchParams({ code }).toString(),
        headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress: address,
      })
      .then((res) => res.json() as { code: number; msg: string; data: { vip_end_time: string } });
  const endTime = (id: number) =>
    t.app.db.selectFrom('users').select('vip_end_time').where('id', '=', id).executeTakeFirstOrThrow();

  it('gives the batch days of its tier once, after a running membership, and records who redeemed', async () => {
    const { batch, codes, csv } = await makeBatch({ note: '=淘宝店 1 月' });
    expect(codes).toHaveLength(3);
    for (const code of codes) expect(code).toMatch(/^[2-9A-HJKMNP-Z]{4}(-[2-9A-HJKMNP-Z]{4}){3}$/);
    const lines = csv.replace('\uFEFF', '').trim().split('\r\n');
    expect(lines[0]).toBe('兑换码,开通类型,天数,有效期至,批次,备注');
    // A note a spreadsheet would run as a formula stays text.
    expect(lines[1]).toBe(`${codes[0]},月卡,7,长期有效,${batch.id},'=淘宝店 1 月`);

    const user = await t.signUp();
    await membership.extendMembership(t.app.db, user.id, tierId, 10, now);
    // Typed in lower case with spaces, as read off a receipt.
    const typed = codes[0].toLowerCase().replaceAll('-', ' ');
    const first = await redeem(user.token, typed);
    expect(first).toMatchObject({ code: 1, data: { vip_setting_name: '月卡', day_num: 7 } });
    expect((await endTime(user.id)).vip_end_time).toBe(now + 17 * DAY_MS);

    const again = await redeem(user.token, codes[0]);
    expect(again).toMatchObject({ code: 0, msg: '该兑换码已被使用' });
    const other = await t.signUp();
    expect(await redeem(other.token, codes[0])).toMatchObject({ code: 0, msg: '该兑换码已被使用' });

    const page = await ops.call<{ redemptions: { batchId: number; tierName: string; days: number }[] }>(
      'GET',
      `/users/${user.id}`,
    );
    expect(page.data.redemptions).toEqual([
      expect.objectContaining({ batchId: batch.id, tierName: '月卡', days: 7 }),
    ]);
    const audit = await ops.call<{ entries: { source: string; action: string; target: string }[] }>(
      'GET',
      '/audit?page=1',
    );
    expect(audit.data.entries.map((e) => [e.source, e.action])).toEqual(
      expect.arrayContaining([
        ['app', 'code-redeem'],
        ['console', 'code-batch-add'],
      ]),
    );
    const listed = await ops.call<{ id: number; redeemed: number }[]>('GET', '/code-batches');
    expect(listed.data).toEqual([expect.objectContaining({ id: batch.id, redeemed: 1 })]);
  });

  it('stores no code, only digests', async () => {
    const { codes } = await makeBatch();
    const stored = JSON.stringify(await t.app.db.selectFrom('redemption_codes').selectAll().execute());
    for (const code of codes) {
      expect(stored).not.toContain(code);
      expect(stored).not.toContain(code.replaceAll('-', ''));
    }
  });

  it('lets one of many tries at once win a code', async () => {
    const { codes } = await makeBatch({ count: 1 });
    const users = await Promise.all(Array.from({ length: 6 }, () => t.signUp()));
    const replies = await Promise.all(users.map((user, i) => redeem(user.token, codes[0], `10.0.1.${i}`)));
    expect(replies.filter((reply) => reply.code === 1)).toHaveLength(1);
    const sponsors = await t.app.db
      .selectFrom('users')
      .select('id')
      .where('vip_end_time', 'is not', null)
      .execute();
    expect(sponsors).toHaveLength(1);
  });

  it('refuses the codes of a voided or expired batch, and codes that never were', async () => {
    const voided = await makeBatch();
    const expiring = await makeBatch({ expires: '2027-01-05' });
    expect(expiring.batch.expiresAt).toBe('2027-01-06 00:00:00');
    const user = await t.signUp();
    await ops.call('POST', `/code-batches/${voided.batch.id}/void`);
    expect(await redeem(user.token, voided.codes[0])).toMatchObject({ code: 0, msg: '该兑换码已作废' });
    expect(await redeem(user.token, expiring.codes[0])).toMatchObject({ code: 1 });
    now += 5 * DAY_MS;
    expect(await redeem(user.token, expiring.codes[1])).toMatchObject({ code: 0, msg: '该兑换码已过期' });
    expect(await redeem(user.token, 'ABCD-EFGH-JKMN-PQRS')).toMatchObject({
      code: 0,
      msg: '兑换码无效，请检查后重新输入',
    });
    expect((await endTime(user.id)).vip_end_time).toBe(NEW_YEAR + 7 * DAY_MS);
  });

  it.each([
    [{ count: 0 }, '数量应为 1 到 1000 的整数'],
    [{ count: 1001 }, '数量应为 1 到 1000 的整数'],
    [{ days: 0 }, '天数应为 1 到 3650 的整数'],
    [{ expires: '2026-12-31' }, '有效期已过，请写一个以后的日期'],
    [{ expires: '明年' }, '有效期应写成 YYYY-MM-DD 或 YYYY-MM-DD HH:mm，现在是 "明年"'],
    [{ tierId: 999 }, '没有编号为 999 的开通类型'],
  ])('refuses a batch of %j', async (fields, message) => {
    const reply = await ops.call('POST', '/code-batches', { tierId, count: 3, days: 7, ...fields });
    expect(reply).toMatchObject({ code: 0, msg: message });
  });

  it('limits tries per user and per address', async () => {
    const user = await t.signUp();
    for (let i = 0; i < 10; i++) await redeem(user.token, 'ABCD-EFGH-JKMN-PQRS', `10.0.2.${i}`);
    expect(await redeem(user.token, 'ABCD-EFGH-JKMN-PQRS', '10.0.3.1')).toMatchObject({
      msg: '兑换尝试过多，请一小时后再试',
    });
    const others = await Promise.all(Array.from({ length: 4 }, () => t.signUp()));
    const fromOneAddress = [];
    for (const other of others) {
      for (let i = 0; i < 8; i++)
        fromOneAddress.push(await redeem(other.token, 'ABCD-EFGH-JKMN-PQRS', '10.0.4.1'));
    }
    expect(fromOneAddress.slice(0, 30).every((reply) => reply.msg === '兑换码无效，请检查后重新输入')).toBe(
      true,
    );
    expect(fromOneAddress[30]).toMatchObject({ msg: '兑换尝试过多，请一小时后再试' });
    now += 61 * 60 * 1000;
    expect(await redeem(user.token, 'ABCD-EFGH-JKMN-PQRS', '10.0.3.1')).toMatchObject({
      msg: '兑换码无效，请检查后重新输入',
    });
  });

  it('makes, lists and voids batches from the operator tool, the codes going to the CSV file only', async () => {
    const lines: string[] = [];
    const ctx = {
      db: t.app.db,
      config: t.config,
      print: (line: string) => lines.push(line),
      askSecret: noTerminal,
    };
    const run = (name: string, ...args: string[]) =>
      runAdminCommand(
        ctx,
        adminCommands.find((c) => c.name === name)!,
        args,
        'ops',
      );
    const file = path.join(t.config.dataDir, 'codes.csv');
    await run(
      'code-batch-add',
      String(tierId),
      '--count',
      '2',
      '--days',
      '30',
      '--csv',
      file,
      '--note',
      '店铺',
    );
    const codes = fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\r\n')
      .slice(1)
      .map((line) => line.split(',')[0]);
    expect(codes).toHaveLength(2);
    expect(lines.join('\n')).not.toContain(codes[0]);
    await expect(
      run('code-batch-add', String(tierId), '--count', '2', '--days', '30', '--csv', file),
    ).rejects.toThrow('已存在');
    await run('code-batches');
    expect(lines.at(-1)).toMatch(/^#1 月卡 30天 {2}已兑换 0\/2 {2}长期有效/);
    await run('code-batch-void', '1');
    const user = await t.signUp();
    expect(await redeem(user.token, codes[0])).toMatchObject({ msg: '该兑换码已作废' });
    const audit = await recordedChanges(t);
    expect(audit.map((row) => row.action)).toEqual(['code-batch-add', 'code-batch-void']);
    expect(JSON.stringify(audit)).not.toContain(codes[0]);
  });
});

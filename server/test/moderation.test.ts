/*
 * Takes moderation through the running app, once per database dialect: the author publishes a
 * role, the operator takes its public copy down, and later publications of the same card wait in
 * the review queue until approved or rejected. The reader feeds a second queue, the reports, which
 * the operator dismisses or turns into take-downs. Each test builds its own app, operator and two
 * users, so queues start empty, but inside a test the steps build on each other and their order
 * matters. Outcomes are read from the public list, the two queues and the recorded console
 * changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PUBLICATION_HELD, REPORTS_PER_DAY } from '../src/moderation/service.ts';
import { consoleOperator, type ConsoleClient, recordedChanges } from './consoleClient.ts';
import { card, importRoles, roleFields } from './fixtures.ts';
import { build, DIALECTS, type TestApp } from './helper.ts';

/**
 * An entry of the review queue. Its id goes into the approve and reject paths, while roleId is the
 * author's own role, not the public copy.
 */
interface Review {
  id: number;
  roleId: number;
  name: string;
  author: string;
  cause: string;
}
/**
 * An entry of the report queue. The dismiss and take-down paths take its id, not the id of the
 * reported role.
 */
interface Report {
  id: number;
  roleId: number;
  name: string;
  reporter: string;
  reason: string;
}

describe.each(DIALECTS)('take-downs, the review queue and reports on %s', (dialect) => {
  let t: TestApp;
  let operator: ConsoleClient;
  let author: { id: number; token: string; mobile: string };
  let reader: { id: number; token: string; mobile: string };
  beforeEach(async () => {
    t = await build(dialect);
    operator = await consoleOperator(t);
    author = await t.signUp();
    reader = await t.signUp();
  });
  afterEach(() => t.close());

  // Takes the id of the author's own role. The public copy made from it has another id, which has
  // to be read from the hall.
  const publish = (id: number, token = author.token) => t.post('postCharacterSendCommon', { id }, token);
  // The hall as the reader sees it, first page only. A test that needs every published role here
  // must keep their number within the page size of 50.
  const hall = async () =>
    (
      await t.post<{ data: { id: number; name: string }[] }>(
        'postCharacterList',
        { type: 2, page: 1, pagesize: 50 },
        reader.token,
      )
    ).data.data;
  const reviews = async () => (await operator.call<{ reviews: Review[] }>('GET', '/reviews')).data.reviews;
  const reports = async () => (await operator.call<Report[]>('GET', '/reports')).data;
  // Flattens each recorded change to one string, such as "review-all on", so a whole history can
  // be compared in order.
  const actions = async () => (await recordedChanges(t)).map((row) => `${row.action} ${row.target}`);

  /** Publishes a new role of the author and takes its public copy down; answers the own role's id. */
  async function takenDown(name: string): Promise<number> {
    const [own] = await importRoles(t, author.token, name);
    expect(await publish(own)).toMatchObject({ code: 1, msg: '提交成功' });
    // The copy is looked up by name, so a test must not have two roles of the same name in the
    // hall at this point.
    const copy = (await hall()).find((role) => role.name === name)!;
    expect(
      await operator.call('POST', `/roles/${copy.id}/take-down`, { reason: '含违规内容' }),
    ).toMatchObject({ code: 1 });
    return own;
  }

  it('holds the taken-down role and any copy of its card for review, and lets other roles through', async () => {
    const own = await takenDown('违规角色');
    // A held publication also answers code 1. Only the message tells it from one that went
    // through, which is why the tests compare msg.
    expect(await publish(own)).toMatchObject({ code: 1, msg: PUBLICATION_HELD });

    // A copy with the same card, its JSON laid out anew and a save date changed.
    const sameCard = JSON.stringify({ ...JSON.parse(card('违规角色')), create_date: '2026-01-01' }, null, 2);
    // The role is imported under a new name, then saved with the card of the taken-down one. Name,
    // layout and save date all differ, so a hold based on any of these, or on the exact text,
    // would miss it.
    const [copy] = await importRoles(t, author.token, '换个名字');
    await t.post(
      'postCharacterSave',
      { id: copy, ...roleFields('换个名字', '', { json_data: sameCard }) },
      author.token,
    );
    expect(await publish(copy)).toMatchObject({ msg: PUBLICATION_HELD });

    // The control case: a different card by the same author goes through, so the hold follows the
    // card and not the author.
    const [other] = await importRoles(t, author.token, '正常角色');
    expect(await publish(other)).toMatchObject({ msg: '提交成功' });

    expect((await hall()).map((role) => role.name)).toEqual(['正常角色']);
    // The author text ends with the mobile number in full-width brackets. It is reduced to a
    // boolean because what stands before the number is not under test.
    expect(
      (await reviews()).map((r) => [r.roleId, r.cause, r.author.endsWith(`（${author.mobile}）`)]),
    ).toEqual([
      [own, 'taken-down', true],
      [copy, 'taken-down', true],
    ]);
    // Publishing again while waiting keeps one entry.
    await publish(own);
    expect(await reviews()).toHaveLength(2);
  });

  it('publishes what the operator approves, as the role stands then, and keeps out what is rejected', async () => {
    const own = await takenDown('待审角色');
    await publish(own);
    const [review] = await reviews();
    expect((await operator.call('GET', `/reviews/${review.id}`)).data).toMatchObject({ name: '待审角色' });
    expect(await operator.call('POST', `/reviews/${review.id}/approve`)).toMatchObject({ code: 1 });
    expect((await hall()).map((role) => role.name)).toEqual(['待审角色']);
    // The first approval used the entry up, so a second one with the same id is refused with a
    // hint that another operator may have handled it.
    expect(await operator.call('POST', `/reviews/${review.id}/approve`)).toMatchObject({
      code: 0,
      msg: expect.stringContaining('可能已由其他操作员处理'),
    });

    // The approved entry has left the queue, so after this publication the first entry is the
    // second role.
    const second = await takenDown('驳回角色');
    await publish(second);
    const [waiting] = await reviews();
    // A refused rejection must leave the entry waiting, since the next call rejects the same id
    // with a reason.
    expect(await operator.call('POST', `/reviews/${waiting.id}/reject`, { reason: '' })).toMatchObject({
      code: 0,
      msg: '请写上不通过的原因',
    });
    expect(
      await operator.call('POST', `/reviews/${waiting.id}/reject`, { reason: '仍然违规' }),
    ).toMatchObject({
      code: 1,
    });
    expect(await reviews()).toEqual([]);
    expect((await hall()).map((role) => role.name)).toEqual(['待审角色']);
    // Take-downs are recorded under the public copy's id, which takenDown() does not return, hence
    // the pattern. Review decisions carry the author's own role id. The refused second approval
    // and the rejection without a reason add no row.
    expect(await actions()).toEqual([
      expect.stringMatching(/^role-take-down /),
      `role-review-approve ${own}`,
      expect.stringMatching(/^role-take-down /),
      `role-review-reject ${second}`,
    ]);
  });

  it('reviews every publication once the operator says so, and none by default', async () => {
    const [first, second] = await importRoles(t, author.token, '甲', '乙');
    expect((await operator.call<{ reviewAll: boolean }>('GET', '/reviews')).data.reviewAll).toBe(false);
    // Published before the setting changes, so this role goes straight to the hall and is absent
    // from the queue below.
    expect(await publish(first)).toMatchObject({ msg: '提交成功' });
    expect(await operator.call('PUT', '/reviews/setting', { reviewAll: true })).toMatchObject({ code: 1 });
    expect(await publish(second)).toMatchObject({ msg: PUBLICATION_HELD });
    // The cause is "all" because nothing was taken down here; the setting alone holds the role.
    expect((await reviews()).map((r) => [r.roleId, r.cause])).toEqual([[second, 'all']]);
    expect(await actions()).toEqual(['review-all on']);
  });

  it('brings a report to the console, where 下架 takes the role down for good and 忽略 drops the report', async () => {
    const [bad, fine] = await importRoles(t, author.token, '被举报角色', '无辜角色');
    await publish(bad);
    await publish(fine);
    // Reports name the public copy, so the ids come from the hall. The ids in bad and fine are the
    // author's own roles.
    const byName = Object.fromEntries((await hall()).map((role) => [role.name, role.id]));
    const report = (id: number, reason: string, token = reader.token) =>
      t.post('postCharacterReport', { id, reason }, token);
    expect(await report(byName['被举报角色'], '色情低俗')).toMatchObject({ code: 1 });
    expect(await report(byName['被举报角色'], '侵犯版权')).toMatchObject({ code: 1 });
    expect(await report(byName['无辜角色'], '其他')).toMatchObject({ code: 1 });
    expect(await report(byName['无辜角色'], '其他', author.token)).toMatchObject({
      code: 0,
      msg: '不能举报自己发布的角色',
    });
    // This passes the author's own role id instead of the public one. It is not in the hall, so
    // the answer is that the role is no longer public.
    expect(await report(bad, '其他')).toMatchObject({ code: 0, msg: '该角色已不在公共区域' });
    expect(await report(byName['无辜角色'], '')).toMatchObject({ code: 0, msg: '请选择举报原因' });

    // Three reports were accepted, but two came from one reader about one role, so two entries
    // remain. The calls below pick them by index and rely on the order asserted here.
    const queue = await reports();
    // Reporting a role again replaces the reason rather than adding a report.
    expect(queue.map((r) => [r.name, r.reason, r.reporter.endsWith(`（${reader.mobile}）`)])).toEqual([
      ['被举报角色', '侵犯版权', true],
      ['无辜角色', '其他', true],
    ]);
    expect(await operator.call('POST', `/reports/${queue[1].id}/dismiss`)).toMatchObject({ code: 1 });
    expect(
      await operator.call('POST', `/reports/${queue[0].id}/take-down`, { reason: '侵权' }),
    ).toMatchObject({
      code: 1,
    });
    expect(await reports()).toEqual([]);
    expect((await hall()).map((role) => role.name)).toEqual(['无辜角色']);
    // A take-down that started from a report holds the next publication just as a direct one does.
    expect(await publish(bad)).toMatchObject({ msg: PUBLICATION_HELD });
    // Both targets are public ids, and the take-down is recorded under the same action as one made
    // without a report.
    expect(await actions()).toEqual([
      `role-report-dismiss ${byName['无辜角色']}`,
      `role-take-down ${byName['被举报角色']}`,
    ]);
  });

  it(`takes at most ${REPORTS_PER_DAY} reports a day from one user`, async () => {
    // One role more than the limit, so that the refused report is about a role not reported
    // before. Reporting the same role twice would only replace the reason.
    const names = Array.from({ length: REPORTS_PER_DAY + 1 }, (_, i) => `角色${i}`);
    for (const id of await importRoles(t, author.token, ...names)) await publish(id);
    const ids = (await hall()).map((role) => role.id);
    for (const id of ids.slice(0, REPORTS_PER_DAY)) {
      expect(await t.post('postCharacterReport', { id, reason: '其他' }, reader.token)).toMatchObject({
        code: 1,
      });
    }
    // Indexes 0 to REPORTS_PER_DAY - 1 were used in the loop, so this is the one role left, and
    // only the day's count can refuse it.
    expect(
      await t.post('postCharacterReport', { id: ids[REPORTS_PER_DAY], reason: '其他' }, reader.token),
    ).toMatchObject({ code: 0, msg: '今天的举报次数已用完，请明天再试' });
  });
});

/*
 * Drives the moderation flow end to end: an author publishes a role, an operator takes it down in
 * the desktop console, and phones check what readers can still see. Setup starts one stack, adds
 * the operator through the admin command and signs up an author and a reader, whom both tests
 * share. Roles are created through the API, while take-downs, reports and republishing go through
 * the real screens. Because the stack is shared, the expected queue counts and the empty hall
 * depend on what earlier steps left behind.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminWith } from '../harness/admin.ts';
import { signedInConsole } from '../harness/console.ts';
import { callApi, signUpThroughApi, type SignedUp } from '../harness/api.ts';
import { Stack } from '../harness/stack.ts';

const OPERATOR = 'ops';
const OPERATOR_PASSWORD = 'console-pass-2026';
const TAKEN_DOWN = '屡次违规角色';
const REPORTED = '被举报角色';
const ROLE_HALL = '/pages/tabBar/role/role';
const EDITOR = '/pages/role/editRole/editRole';
const ROLE_DETAIL = '/pages/role/roleDetail/roleDetail';

let stack: Stack;
let author: SignedUp;
let reader: SignedUp;

beforeAll(async () => {
  stack = await new Stack().start();
  // The operator's password travels in the command's environment, and the same constant is typed
  // at the console sign-in later, so the two must stay equal.
  await runAdminWith(stack, { VESSA_OPERATOR_PASSWORD: OPERATOR_PASSWORD }, 'operator-add', OPERATOR);
  author = await signUpThroughApi(stack, '13800138771');
  reader = await signUpThroughApi(stack, '13800138772');
}, 90_000);
// The optional call keeps teardown from throwing a second error when the stack failed to start and
// the variable was never set.
afterAll(() => stack?.stop());

/** A role of the author's own, published: answers its own id and its public copy's. */
async function publishedRole(name: string): Promise<{ own: number; copy: number }> {
  // The JSON is nested twice: the card is a string inside the role, and the array of roles is a
  // string inside the form field.
  const card = { name, description: `${name}的描述`, first_mes: '你好', data: { name } };
  const role = { name, tag: '测试', describe: `${name}的简介`, json_data: JSON.stringify(card), image: '' };
  const saved = await callApi<{ ids: number[] }>(
    stack,
    'postCharacterSaveAll',
    { json_data: JSON.stringify([role]) },
    author.token,
  );
  const own = saved.data.ids[0];
  // Publishing needs the id that saving returned, so the save has to come first; form fields are
  // text, hence the conversion.
  await callApi(stack, 'postCharacterSendCommon', { id: String(own) }, author.token);
  const hall = await callApi<{ data: { id: number; name: string }[] }>(
    stack,
    'postCharacterList',
    { type: '2', page: '1', pagesize: '50' },
    reader.token,
  );
  // The public copy has its own id, which is looked up by name in the reader's hall list. That
  // needs a name unique among the 50 rows asked for; if the role is missing, reading its id throws
  // and the test stops here.
  return { own, copy: hall.data.data.find((r) => r.name === name)!.id };
}

async function consoleContent() {
  const desktop = await signedInConsole(stack, OPERATOR, OPERATOR_PASSWORD);
  await desktop.page.getByRole('menuitem', { name: '内容' }).click();
  return desktop;
}

async function takeDownIn(page: Page, reason: string) {
  const prompt = page.getByRole('dialog', { name: '下架角色' });
  await prompt.getByRole('textbox').fill(reason);
  await prompt.getByRole('button', { name: '下架' }).click();
  // Waits for the prompt to close, so callers go on only after the console has finished with the
  // reason.
  await expect.poll(() => prompt.isVisible()).toBe(false);
}

/**
 * The exact name keeps a button that merely contains the role's name from being counted.
 */
const hallTile = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('take-downs and reports', () => {
  it("sends a taken-down role's next publication to the review queue, not to the hall", async () => {
    const { own } = await publishedRole(TAKEN_DOWN);
    const { page: console_, problems: consoleProblems } = await consoleContent();
    await console_
      .getByRole('row', { name: new RegExp(TAKEN_DOWN) })
      .getByRole('button', { name: '下架' })
      .click();
    await takeDownIn(console_, '含违规内容');

    const phone = await stack.newPhone({ agreed: true, token: author.token, userInfo: author.userInfo });
    // The editor is opened with the author's own id, not the public copy's, because it is the own
    // role that gets published again.
    await phone.page.goto(`${EDITOR}?id=${own}`);
    await phone.page.getByRole('button', { name: '上传公共区' }).click();
    await phone.page
      .getByRole('dialog')
      .filter({ hasText: '确认上传公共区域？' })
      .getByRole('button', { name: '确定' })
      .click();
    await phone.page.getByText('已提交审核，审核通过后将出现在公共区域').waitFor();

    const hall = await stack.newPhone({ agreed: true, token: reader.token, userInfo: reader.userInfo });
    await hall.page.goto(ROLE_HALL);
    await hall.page.getByRole('tab', { name: '个人区域' }).waitFor();
    // The empty notice must appear before the tile count means anything: a count of 0 taken while
    // the list is still loading would pass for the wrong reason. It also requires that no other
    // role is in the hall.
    await expect.poll(() => hall.page.getByText('暂无角色').count()).toBeGreaterThan(0);
    expect(await hallTile(hall.page, TAKEN_DOWN).count()).toBe(0);

    // The console was open before the second publication, so it is reloaded to show the new
    // submission.
    await console_.reload();
    // The full-width parentheses are plain characters in the pattern, not a group, so the tab must
    // show a count of exactly 1.
    await console_.getByRole('tab', { name: /待审核（1）/ }).click();
    const row = console_.getByRole('row', { name: new RegExp(TAKEN_DOWN) });
    await row.getByText('曾被下架的角色（或同一角色卡）').waitFor();
    expect(await row.getByText('（13800138771）').count()).toBe(1);
    await console_.screenshot({ path: `${stack.dataDir}/review-queue.png` });
    expect(phone.problems).toEqual([]);
    expect(hall.problems).toEqual([]);
    expect(consoleProblems).toEqual([]);
  });

  it('brings a report from the role detail to the console, where 下架 takes the role out of the hall', async () => {
    const { copy } = await publishedRole(REPORTED);
    const phone = await stack.newPhone({ agreed: true, token: reader.token, userInfo: reader.userInfo });
    // The reader opens the public copy, so this test uses the copy's id where the previous one
    // used the author's own.
    await phone.page.goto(`${ROLE_DETAIL}?id=${copy}`);
    await phone.page.getByRole('button', { name: '举报' }).click();
    await phone.page.getByRole('button', { name: '侵犯版权' }).click();
    await phone.page.getByText('举报已提交，我们会尽快处理').waitFor();

    const { page: console_, problems: consoleProblems } = await consoleContent();
    await console_.getByRole('tab', { name: /举报（1）/ }).click();
    const row = console_.getByRole('row', { name: new RegExp(REPORTED) });
    await row.getByText('侵犯版权').waitFor();
    expect(await row.getByText('（13800138772）').count()).toBe(1);
    await console_.screenshot({ path: `${stack.dataDir}/report-queue.png` });
    await row.getByRole('button', { name: '下架' }).click();
    await takeDownIn(console_, '侵犯他人版权');
    // The take-down also settles the report: the queue is empty without a separate step to close
    // it.
    await console_.getByText('没有待处理的举报').waitFor();

    await phone.page.goto(ROLE_HALL);
    await phone.page.getByRole('tab', { name: '个人区域' }).waitFor();
    await expect.poll(() => phone.page.getByText('暂无角色').count()).toBeGreaterThan(0);
    // The same phone that sent the report now looks at the hall, after the empty notice shows that
    // loading is over.
    expect(await hallTile(phone.page, REPORTED).count()).toBe(0);
    expect(phone.problems).toEqual([]);
    expect(consoleProblems).toEqual([]);
  });
});

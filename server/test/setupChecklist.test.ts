/*
 * Runs operator commands against a new database and watches the list of unfinished setup steps
 * shrink until it is empty. Each test builds its own app, and the commands share that app's
 * database through `ctx`. `run` carries out one command and `missing` reads the list afresh from
 * the database, so a command's effect shows in the next reading. The last test checks the text
 * made from that list, not the list itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOCUMENT_NAMES } from '@vessa/contract';
import type { AdminContext } from '../src/admin/command.ts';
import { adminCommands } from '../src/admin/commands.ts';
import { setupChecklist, unfinishedSetup } from '../src/admin/setupChecklist.ts';
import { build, DIALECTS, noTerminal, type TestApp } from './helper.ts';

describe.each(DIALECTS)('what a new installation still lacks, on %s', (dialect) => {
  let t: TestApp;
  let ctx: AdminContext;
  beforeEach(async () => {
    t = await build(dialect);
    ctx = { db: t.app.db, config: t.config, print: () => {}, askSecret: noTerminal };
  });
  afterEach(() => t.close());

  // A command name that is not in the list makes the lookup undefined, and the call then throws,
  // so a renamed command fails the test instead of being skipped.
  const run = (name: string, ...args: string[]) => adminCommands.find((c) => c.name === name)!.run(ctx, args);
  const missing = async () => (await unfinishedSetup(t.app.db)).map((step) => step.missing);
  const file = (name: string, text: string) => {
    const written = path.join(t.config.dataDir, name);
    fs.writeFileSync(written, text);
    return written;
  };

  // Before, a fresh installation started silently with no tiers and no payment codes, and the
  // sponsorship tab could only say that the codes were not set.
  it('names every step on an empty database and none once the operator has set them', async () => {
    expect(await missing()).toEqual([
      '控制台账号',
      'AI 模型（没有模型就无法聊天）',
      '赞助档位（赞助页没有可开通的类型）',
      '收款码（赞助页只显示"收款码暂未设置，请联系客服"）',
      '试用卡（装好即开启：每位用户可领一次，3 天，每天 Gemini 2.5pro 10 次、其他 50 次；短信被滥用时就是给任何人的免费 AI）：请确认保留或关闭',
      '免责声明、用户协议、隐私政策、赞助协议（仍是自带的示例文本）',
    ]);
    // The password goes in through the environment, not as an argument of the command.
    process.env.VESSA_OPERATOR_PASSWORD = 'a-long-operator-password';
    try {
      await run('operator-add', 'ops');
    } finally {
      // The environment belongs to the whole test process, so the password is taken out even when
      // the command fails; later tests would otherwise run with it set.
      delete process.env.VESSA_OPERATOR_PASSWORD;
    }
    await run('model-add', 'local', '本地模型', '1', 'http://127.0.0.1:11434/v1');
    // The string is split at its spaces, so the command gets `new` and then six separate
    // `key=value` arguments, as a shell would pass them.
    await run(
      'vip-tier-set',
      'new',
      ...'name=季卡 price=25 days=90 group1=100 group2=20 onsale=1'.split(' '),
    );
    await run('vip-paycode', 'wechat', file('wx.png', 'png'));
    await run('document-set', 'userAgreement', file('agreement.html', '<p>本站的用户协议</p>'));
    await run('vip-trial', 'off');
    // Five of the six steps are gone. The documents step stays with a shorter text: it names just
    // the three still unset, without the user agreement set above.
    expect(await missing()).toEqual(['免责声明、隐私政策、赞助协议（仍是自带的示例文本）']);
    for (const name of DOCUMENT_NAMES)
      await run('document-set', name, file(`${name}.html`, `<p>${name}</p>`));
    expect(await missing()).toEqual([]);
  });

  it('asks about the trial card until the operator keeps it or turns it off', async () => {
    const trialStep = async () => (await missing()).filter((text) => text.startsWith('试用卡'));
    expect(await trialStep()).toHaveLength(1);
    // The id of the trial tier is the database's to give, so the tier is found by its price of
    // zero.
    const [trialTier] = await t.app.db
      .selectFrom('vip_settings')
      .select('id')
      .where('price_cents', '=', 0)
      .execute();
    await run('vip-trial', String(trialTier.id), '5');
    expect(await trialStep()).toEqual([]);
    // Off is a choice too, and nobody can claim it then.
    await run('vip-trial', 'off');
    expect(await trialStep()).toEqual([]);
    const user = await t.signUp();
    expect(await t.post('postFetchInit', {}, user.token)).toMatchObject({
      code: 0,
      msg: '暂无可领取的试用卡',
    });
  });

  it('prints each step with where to set it', async () => {
    const text = setupChecklist(await unfinishedSetup(t.app.db), 'http://127.0.0.1:8080/console/');
    const lines = text.split('\n');
    expect(lines[0]).toBe(
      '还需设置以下几项（控制台 http://127.0.0.1:8080/console/，命令行 npm run admin -- help）：',
    );
    // One heading and the six steps of an empty database make seven lines. The heading is
    // `lines[0]`, so `lines[4]` is step 4, the payment codes.
    expect(lines).toHaveLength(7);
    expect(lines[4]).toMatch(
      /^ {2}4\. 收款码.*：控制台「赞助档位与收款码」，或 npm run admin -- vip-paycode/,
    );
  });
});

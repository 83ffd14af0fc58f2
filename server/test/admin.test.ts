/*
 * Runs the admin commands in-process against an app built afresh for each test and dialect, then
 * checks their effects through the repositories and through the endpoints a signed-in user calls.
 * `run` finds a command by name and hands it the shared `ctx`, whose `print` appends to `lines`,
 * so a test can read back what the operator would have seen. A model's key reaches the commands
 * through the `VESSA_MODEL_KEY` environment variable. Since that variable belongs to the whole
 * process, each test that sets it deletes it in a `finally`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UsageError, type AdminContext } from '../src/admin/command.ts';
import { adminCommands } from '../src/admin/commands.ts';
import { findModel } from '../src/ai/models/modelRepository.ts';
import { listChannels } from '../src/ai/channels/channelRepository.ts';
import { importRoles } from './fixtures.ts';
import { build, DIALECTS, noTerminal, type TestApp } from './helper.ts';

describe.each(DIALECTS)('operator verbs for models and the default role on %s', (dialect) => {
  let t: TestApp;
  let lines: string[];
  let ctx: AdminContext;
  beforeEach(async () => {
    t = await build(dialect);
    lines = [];
    ctx = { db: t.app.db, config: t.config, print: (line) => lines.push(line), askSecret: noTerminal };
  });
  afterEach(() => t.close());

  // The `!` takes the name as known: a misspelled command throws a TypeError at once, before there
  // is a promise for `rejects` to look at.
  const run = (name: string, ...args: string[]) => adminCommands.find((c) => c.name === name)!.run(ctx, args);

  it('adds a model with its key from the environment, lists it without the key, and switches it off', async () => {
    process.env.VESSA_MODEL_KEY = 'sk-operator-secret';
    try {
      // The address is given with a trailing slash and expected back without one; the last
      // argument becomes the channel's upstream model.
      await run('model-add', 'local', '本地模型', '2', 'http://127.0.0.1:11434/v1/', 'qwen2.5:7b');
    } finally {
      delete process.env.VESSA_MODEL_KEY;
    }
    expect(await findModel(t.app.db, 'local')).toMatchObject({ name: '本地模型', group_no: 2, enabled: 1 });
    expect(await listChannels(t.app.db, 'local')).toMatchObject([
      { base_url: 'http://127.0.0.1:11434/v1', api_key: 'sk-operator-secret', upstream_model: 'qwen2.5:7b' },
    ]);
    await run('model-list');
    expect(lines.join('\n')).not.toContain('sk-operator-secret');
    await run('model-disable', 'local');
    const user = await t.signUp();
    // The user's list leaves disabled models out, and this was the only one, so nothing remains.
    expect((await t.post('postUserAiModelList', {}, user.token)).data).toEqual([]);
  });

  it('adds, changes and removes a model’s channels, the key only from the environment', async () => {
    // `--first-byte` is given in seconds and stored in milliseconds: 90 becomes 90,000.
    await run('model-add', 'local', '本地模型', '1', 'http://127.0.0.1:11434/v1', '--first-byte', '90');
    expect(await findModel(t.app.db, 'local')).toMatchObject({ first_byte_timeout_ms: 90_000 });
    process.env.VESSA_MODEL_KEY = 'sk-second-secret';
    try {
      await run(
        'model-channel-add',
        'local',
        'http://127.0.0.2:8000/v1',
        '--model',
        'qwen',
        '--priority',
        '5',
      );
      // The channel with priority 5 is listed ahead of the one `model-add` made, so the first
      // entry is the new one.
      const [second] = await listChannels(t.app.db, 'local');
      // `--key` carries no value on the command line, so this call has to run while the variable
      // is still set.
      await run('model-channel-set', String(second.id), '--weight', '3', '--disable', '--key');
    } finally {
      delete process.env.VESSA_MODEL_KEY;
    }
    const [second, first] = await listChannels(t.app.db, 'local');
    expect(second).toMatchObject({
      upstream_model: 'qwen',
      priority: 5,
      weight: 3,
      enabled: 0,
      api_key: 'sk-second-secret',
    });
    // Drops what earlier commands printed, so the checks below look at this listing alone.
    lines.length = 0;
    await run('model-list');
    expect(lines.join('\n')).toMatch(
      new RegExp(`通道${second.id}\thttp://127.0.0.2:8000/v1\tqwen\t优先级5\t权重3\t有密钥\t停用`),
    );
    expect(lines.join('\n')).not.toContain('sk-second-secret');
    await expect(run('model-channel-set', String(second.id), '--weight', 'many')).rejects.toThrow(
      '权重应为整数',
    );
    await run('model-channel-remove', String(second.id));
    // With the second channel gone this is the model's last one, and removing that is refused. In
    // the other order the first removal would have been allowed.
    await expect(run('model-channel-remove', String(first.id))).rejects.toThrow(UsageError);
    expect(await listChannels(t.app.db, 'local')).toHaveLength(1);
  });

  it('gives each model a context budget, 32,000 unless the operator names one, and hands it to the app', async () => {
    await run('model-add', 'small', '小模型', '1', 'http://127.0.0.1:11434/v1', '--context', '8000');
    await run('model-add', 'plain', '普通模型', '1', 'http://127.0.0.1:11434/v1');
    // Redefining a model without naming a budget keeps the one it had.
    await run('model-add', 'small', '小模型2', '1', 'http://127.0.0.1:11434/v1');
    const user = await t.signUp();
    const models = (
      await t.post<{ uid: string; context_tokens: number }[]>('postUserAiModelList', {}, user.token)
    ).data;
    // Keyed by uid, so the order in which the models are listed doesn't matter.
    expect(Object.fromEntries(models.map((m) => [m.uid, m.context_tokens]))).toEqual({
      small: 8000,
      plain: 32000,
    });
  });

  it.each([
    ['a group other than 1 or 2', ['m', '名', '3', 'http://127.0.0.1/v1']],
    ['an address that is no URL', ['m', '名', '1', 'localhost']],
    ['a context budget that is no whole number', ['m', '名', '1', 'http://127.0.0.1/v1', '--context', '3.5']],
    ['a context option without its value', ['m', '名', '1', 'http://127.0.0.1/v1', '--context']],
  ])('refuses a model with %s', async (_case, args) => {
    await expect(run('model-add', ...args)).rejects.toBeInstanceOf(UsageError);
  });

  it('names only a public role as the default role', async () => {
    const author = await t.signUp();
    const [own] = await importRoles(t, author.token, '向导');
    await expect(run('default-role', String(own))).rejects.toThrow(`公共区域没有角色 ${own}`);
    await t.post('postCharacterSendCommon', { id: own }, author.token);
    // Publishing makes a copy with an id of its own. The command accepts that id, while the
    // author's original was refused above.
    const copy = (await t.post<{ data: { id: number }[] }>('postCharacterList', { type: 2 }, author.token))
      .data.data[0].id;
    await run('default-role', String(copy));
    const user = await t.signUp();
    expect((await t.post<{ name: string }>('postChatDefaultInfo', {}, user.token)).data.name).toBe('向导');
    await run('default-role', 'none');
    expect((await t.post('postChatDefaultInfo', {}, user.token)).data).toBe('');
  });
});

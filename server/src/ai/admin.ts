/*
 * Defines operator verbs that add, list and switch AI models and revoke a user's relay key. Small
 * helpers turn argument text into checked values and throw UsageError on a mistake, before the
 * write is called, so a mistyped argument changes nothing. A verb that writes prints its success
 * line only after the awaited write.
 */
import { splitOptions, UsageError, type AdminCommand } from '../admin/command.ts';
import { listModels, raiseKeyVersion, setModelEnabled, upsertModel } from './repository.ts';

// The upstream key comes from the environment so it stays out of shell history and process lists.
const KEY_VARIABLE = 'VESSA_MODEL_KEY';

/**
 * Compares the text itself, because Number would also let "01" or " 1" through as 1.
 */
function groupOf(text: string | undefined): 1 | 2 {
  if (text !== '1' && text !== '2') throw new UsageError('组只能是 1 或 2');
  return Number(text) as 1 | 2;
}

function baseUrlOf(text: string | undefined): string {
  try {
    const url = new URL(text ?? '');
    // Thrown only to reach the catch below, so a wrong scheme gets the same message as an
    // unparsable address.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
    return url.toString().replace(/\/+$/, '');
  } catch {
    throw new UsageError('上游地址应为 http(s):// 开头的网址，例如 https://host/v1');
  }
}

// Below this a prompt could not hold even a short card with the fixed instructions.
const CONTEXT_TOKENS_MIN = 1000;
const CONTEXT_OPTION = '--context';

function contextTokensOf(text: string | undefined): number | undefined {
  // An option left out stays undefined; no default is chosen here.
  if (text === undefined) return undefined;
  const tokens = Number(text);
  // Text such as "abc" becomes NaN and fails the integer test; 999 is refused and 1000 passes.
  if (!Number.isInteger(tokens) || tokens < CONTEXT_TOKENS_MIN) {
    throw new UsageError(`上下文预算应为不小于 ${CONTEXT_TOKENS_MIN} 的整数（单位 token）`);
  }
  return tokens;
}

const modelAdd: AdminCommand = {
  name: 'model-add',
  usage: `model-add <模型id> <显示名> <组1|2> <上游地址> [上游模型名] [${CONTEXT_OPTION} <token数>]`,
  summary: `添加或修改模型（上游密钥取自环境变量 ${KEY_VARIABLE}；上下文预算默认 32000）`,
  async run(ctx, args) {
    const { positional, options } = splitOptions(args, [CONTEXT_OPTION]);
    const [uid, name, group, baseUrl, upstreamModel] = positional;
    if (!uid || !name) throw new UsageError('缺少模型id或显示名');
    await upsertModel(
      ctx.db,
      {
        uid,
        name,
        group_no: groupOf(group),
        base_url: baseUrlOf(baseUrl),
        api_key: process.env[KEY_VARIABLE] ?? '',
        upstream_model: upstreamModel || uid,
        context_tokens: contextTokensOf(options.get(CONTEXT_OPTION)),
      },
      Date.now(),
    );
    ctx.print(`已保存模型 ${uid}`);
  },
};

const modelList: AdminCommand = {
  name: 'model-list',
  usage: 'model-list',
  summary: '列出全部模型（不显示密钥）',
  async run(ctx) {
    // False includes switched-off models, which is why each row ends with its state.
    const models = await listModels(ctx.db, false);
    if (models.length === 0) ctx.print('还没有模型');
    for (const m of models) {
      ctx.print(
        [
          m.uid,
          m.name,
          `组${m.group_no}`,
          m.base_url,
          m.upstream_model,
          `上下文${m.context_tokens}`,
          m.api_key ? '有密钥' : '无密钥',
        ]
          .concat(m.enabled ? '启用' : '停用')
          .join('\t'),
      );
    }
  },
};

/**
 * Builds both the enabling and the disabling verb, so their argument check and messages stay in
 * step.
 */
function switchCommand(name: string, enabled: boolean): AdminCommand {
  return {
    name,
    usage: `${name} <模型id>`,
    summary: enabled ? '重新启用模型' : '停用模型（应用里不再列出，转发也拒绝）',
    async run(ctx, [uid]) {
      if (!uid) throw new UsageError('缺少模型id');
      // A false answer is reported as an unknown model id, so a typing mistake does not pass for
      // success.
      if (!(await setModelEnabled(ctx.db, uid, enabled))) throw new UsageError(`没有模型 ${uid}`);
      ctx.print(`${enabled ? '已启用' : '已停用'}模型 ${uid}`);
    },
  };
}

const relayKeyRevoke: AdminCommand = {
  name: 'relay-key-revoke',
  usage: 'relay-key-revoke <用户id>',
  summary: '作废该用户的 AI 转发密钥（应用下次取配置时拿到新密钥）',
  async run(ctx, [id]) {
    const userId = Number(id);
    // A missing id becomes NaN and is refused here, as are 0 and 1.5.
    if (!Number.isInteger(userId) || userId <= 0) throw new UsageError('用户id应为正整数');
    // Looked up first, so an id that belongs to nobody is reported before any version is raised.
    const user = await ctx.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!user) throw new UsageError(`没有用户 ${userId}`);
    // Relayed requests pass only while their key's version equals the stored one, so raising it
    // shuts out keys signed for the earlier version.
    await raiseKeyVersion(ctx.db, userId);
    ctx.print(`已作废用户 ${userId} 的转发密钥`);
  },
};

export const aiCommands: AdminCommand[] = [
  modelAdd,
  modelList,
  switchCommand('model-enable', true),
  switchCommand('model-disable', false),
  relayKeyRevoke,
];

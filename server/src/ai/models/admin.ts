/*
 * Gives the operator's tool its commands for saving, listing and switching models. Saving and
 * switching go through asUsage to the model service, which does the checking and writing. The
 * listing reads models and channels separately and joins them in memory by the model's id.
 */
import { asUsage } from '../../admin/asUsage.ts';
import { parseOptions, UsageError, type AdminCommand } from '../../admin/command.ts';
import { KEY_VARIABLE } from '../channels/admin.ts';
import { channelsForOperator } from '../channels/channelService.ts';
import { modelsForOperator, saveModel, switchModel } from './modelService.ts';

const modelAdd: AdminCommand = {
  name: 'model-add',
  usage: `model-add <模型id> <显示名> <组1|2> <上游地址> [上游模型名] [--context <token数>] [--first-byte <秒>]`,
  summary: `添加或修改模型，上游即它的第一个通道（密钥取自环境变量 ${KEY_VARIABLE}；上下文预算默认 32000；--first-byte 是流式回答等首字的秒数，超时换下一个通道，默认 30）`,
  async run(ctx, args) {
    const { positional, options } = parseOptions(args, { context: 'string', 'first-byte': 'string' });
    const [uid, name, group, baseUrl, upstreamModel] = positional;
    // Only the id and name are checked here. A missing group becomes NaN through Number and is
    // refused by definitionOf, as is a --context or --first-byte that is no number.
    if (!uid || !name) throw new UsageError('缺少模型id或显示名');
    // The tool has always set the key as the environment gives it, none included.
    await asUsage(() =>
      saveModel(ctx.db, {
        uid,
        name,
        group: Number(group),
        baseUrl: baseUrl ?? '',
        upstreamModel,
        key: process.env[KEY_VARIABLE] ?? '',
        contextTokens: options.context === undefined ? undefined : Number(options.context),
        firstByteSeconds: options['first-byte'] === undefined ? undefined : Number(options['first-byte']),
      }),
    );
    ctx.print(`已保存模型 ${uid}`);
  },
};

const modelList: AdminCommand = {
  name: 'model-list',
  usage: 'model-list',
  summary: '列出全部模型和它们的通道（不显示密钥）',
  changes: () => false,
  async run(ctx) {
    const models = await modelsForOperator(ctx.db);
    const channels = await channelsForOperator(ctx.db);
    if (models.length === 0) ctx.print('还没有模型');
    for (const m of models) {
      ctx.print(
        [
          m.uid,
          m.name,
          `组${m.group_no}`,
          `上下文${m.context_tokens}`,
          `首字等待${m.first_byte_timeout_ms / 1000}秒`,
          m.enabled ? '启用' : '停用',
        ].join('\t'),
      );
      // The channels keep the order of listChannels, highest priority first, so the first one
      // printed is the one model-add changes.
      for (const c of channels.filter((c) => c.model_uid === m.uid)) {
        ctx.print(
          [
            `  通道${c.id}`,
            c.base_url,
            c.upstream_model,
            `优先级${c.priority}`,
            `权重${c.weight}`,
            c.has_key ? '有密钥' : '无密钥',
            c.enabled ? '启用' : '停用',
          ].join('\t'),
        );
      }
    }
  },
};

/**
 * Builds both switching commands from one body; `enabled` picks the texts and the value stored. An
 * unknown id makes switchModel throw, so no success line is printed for it.
 */
function switchCommand(name: string, enabled: boolean): AdminCommand {
  return {
    name,
    usage: `${name} <模型id>`,
    summary: enabled ? '重新启用模型' : '停用模型（应用里不再列出，转发也拒绝）',
    async run(ctx, [uid]) {
      if (!uid) throw new UsageError('缺少模型id');
      await asUsage(() => switchModel(ctx.db, uid, enabled));
      ctx.print(`${enabled ? '已启用' : '已停用'}模型 ${uid}`);
    },
  };
}

export const modelCommands: AdminCommand[] = [
  modelAdd,
  modelList,
  switchCommand('model-enable', true),
  switchCommand('model-disable', false),
];

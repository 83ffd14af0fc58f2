/*
 * Gives the operator's tool its commands for adding, changing and removing a model's upstream
 * channels. Each command turns its arguments into a ChannelInput or a channel number, throws
 * UsageError for what the arguments alone show to be wrong, and passes the rest to the channel
 * service through asUsage. The service checks ranges and whether the model or channel exists, and
 * the confirming line is printed only once its call has resolved.
 */
import { asUsage } from '../../admin/asUsage.ts';
import { parseOptions, UsageError, type AdminCommand } from '../../admin/command.ts';
import { addChannel, removeChannel, setChannel, type ChannelInput } from './channelService.ts';

// The upstream key comes from the environment so it stays out of shell history and process lists.
export const KEY_VARIABLE = 'VESSA_MODEL_KEY';

const CHANNEL_OPTIONS = {
  priority: 'string',
  weight: 'string',
  model: 'string',
  url: 'string',
  key: 'boolean',
  'no-key': 'boolean',
  enable: 'boolean',
  disable: 'boolean',
} as const;

/**
 * Blank text needs its own test because Number turns it into 0, which would pass as a priority.
 * "abc" becomes NaN and is refused here; "1.5" gets through and is refused by the service's
 * whole-number check.
 */
function numberOption(value: string | undefined, what: string): number | undefined {
  if (value === undefined) return undefined;
  const number = Number(value);
  if (value.trim() === '' || !Number.isFinite(number))
    throw new UsageError(`${what}应为整数，而不是 ${value}`);
  return number;
}

/** The channel fields the options name; the key only from the environment, never an argument. */
function channelInput(args: string[]): { positional: string[]; input: ChannelInput } {
  const { positional, options } = parseOptions(args, CHANNEL_OPTIONS);
  if (options.enable && options.disable) throw new UsageError('--enable 与 --disable 只能选一个');
  if (options.key && options['no-key']) throw new UsageError('--key 与 --no-key 只能选一个');
  // Without this check an unset variable would give an undefined key, which the service reads as
  // no change, and the command would report success with the old key still stored.
  if (options.key && process.env[KEY_VARIABLE] === undefined) {
    throw new UsageError(`--key 取环境变量 ${KEY_VARIABLE} 的值，但它没有设置`);
  }
  // A field left undefined is skipped by changeOf, so an option not given leaves the stored value
  // alone. That is why enabled has three outcomes: true, false, or undefined when neither flag is
  // given.
  const input: ChannelInput = {
    baseUrl: options.url,
    upstreamModel: options.model,
    priority: numberOption(options.priority, '优先级'),
    weight: numberOption(options.weight, '权重'),
    enabled: options.enable ? true : options.disable ? false : undefined,
    key: options.key ? process.env[KEY_VARIABLE] : options['no-key'] ? '' : undefined,
  };
  return { positional, input };
}

function channelId(text: string | undefined): number {
  const id = Number(text);
  if (!text || !Number.isInteger(id) || id <= 0) throw new UsageError('缺少通道编号（见 model-list）');
  return id;
}

const channelAdd: AdminCommand = {
  name: 'model-channel-add',
  usage: 'model-channel-add <模型id> <上游地址> [--model 上游模型名] [--priority N] [--weight N] [--disable]',
  summary: `给模型加一个上游通道（密钥取自环境变量 ${KEY_VARIABLE}；优先级高的先用，同优先级按权重分配）`,
  async run(ctx, args) {
    const { positional, input } = channelInput(args);
    const [uid, baseUrl] = positional;
    if (!uid || !baseUrl) throw new UsageError('缺少模型id或上游地址');
    // The fields after the spread win: the address comes from the second positional argument, and
    // the key is read from the environment even without --key.
    const id = await asUsage(() =>
      addChannel(ctx.db, uid, { ...input, baseUrl, key: process.env[KEY_VARIABLE] ?? '' }),
    );
    ctx.print(`已给模型 ${uid} 加上通道 ${id}`);
  },
};

const channelSet: AdminCommand = {
  name: 'model-channel-set',
  usage:
    'model-channel-set <通道编号> [--url 上游地址] [--model 上游模型名] [--priority N] [--weight N] [--enable|--disable] [--key|--no-key]',
  summary: `修改通道（--key 换成环境变量 ${KEY_VARIABLE} 的密钥，--no-key 去掉密钥）`,
  async run(ctx, args) {
    const { positional, input } = channelInput(args);
    const id = channelId(positional[0]);
    await asUsage(() => setChannel(ctx.db, id, input));
    ctx.print(`已修改通道 ${id}`);
  },
};

const channelRemove: AdminCommand = {
  name: 'model-channel-remove',
  usage: 'model-channel-remove <通道编号>',
  summary: '删除模型的一个通道（模型至少保留一个）',
  async run(ctx, [text]) {
    const id = channelId(text);
    const channel = await asUsage(() => removeChannel(ctx.db, id));
    ctx.print(`已删除模型 ${channel.model_uid} 的通道 ${id}`);
  },
};

export const channelCommands: AdminCommand[] = [channelAdd, channelSet, channelRemove];

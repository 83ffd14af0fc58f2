/*
 * Defines the command-line commands that create, list and void batches of redemption codes. Each
 * run checks its arguments and hands the work to the redemption service. Creating a batch sends
 * the codes to a new CSV file, while the terminal gets just a summary, so that file has to be
 * kept.
 */
import fs from 'node:fs';
import os from 'node:os';
import { asUsage } from '../admin/asUsage.ts';
import { parseOptions, UsageError, type AdminCommand } from '../admin/command.ts';
import { positiveInt } from '../admin/positiveInt.ts';
import { createBatch, listBatches, voidBatch } from './service.ts';

const batchAdd: AdminCommand = {
  name: 'code-batch-add',
  usage:
    'code-batch-add <开通类型编号> --count <数量> --days <天数> --csv <文件> [--expires YYYY-MM-DD] [--note 备注]',
  summary: '为开通类型生成一批兑换码，写入 CSV 文件（兑换码只在此时给出一次）',
  async run(ctx, args) {
    const { positional, options } = parseOptions(args, {
      count: 'string',
      days: 'string',
      csv: 'string',
      expires: 'string',
      note: 'string',
    });
    if (positional.length !== 1) throw new UsageError('请写上一个开通类型编号');
    if (!options.csv) throw new UsageError('请用 --csv <文件> 指定写入兑换码的文件');
    // Written nowhere else: a code in the terminal's scroll-back is a code someone else may use.
    if (fs.existsSync(options.csv)) throw new UsageError(`文件 ${options.csv} 已存在，请换一个文件名`);
    // An expiry or note that was not given becomes an empty string.
    const input = {
      tierId: positiveInt(positional[0], '开通类型编号'),
      count: positiveInt(options.count, '--count 数量'),
      days: positiveInt(options.days, '--days 天数'),
      expires: options.expires ?? '',
      note: options.note ?? '',
    };
    // The batch is recorded under the operating system's user name plus a suffix marking the
    // command line, which the listing later shows as its creator. The checks above run first, so a
    // file name already taken stops the command before a batch exists.
    const made = await asUsage(() =>
      createBatch(ctx.db, `${os.userInfo().username}（命令行）`, input, ctx.config.timeZone),
    );
    // The flag 'wx' makes the write fail rather than overwrite a file that appeared after the
    // earlier check. Mode 0o600 gives read and write access to the file's owner alone.
    fs.writeFileSync(options.csv, made.csv, { mode: 0o600, flag: 'wx' });
    const { batch } = made;
    ctx.print(
      `已生成批次 #${batch.id}：${batch.count} 个「${batch.tierName}」${batch.days} 天兑换码，` +
        `${batch.expiresAt ? `有效期至 ${batch.expiresAt}` : '长期有效'}，已写入 ${options.csv}`,
    );
  },
};

const batches: AdminCommand = {
  name: 'code-batches',
  usage: 'code-batches',
  summary: '列出兑换码批次及已兑换数量',
  // Declares the command as one that changes nothing, unlike the other two here, which write to
  // the database.
  changes: () => false,
  async run(ctx, args) {
    if (args.length > 0) throw new UsageError('这个命令不需要参数');
    const all = await listBatches(ctx.db, ctx.config.timeZone);
    // No return is needed, since the loop below does nothing for an empty list.
    if (all.length === 0) ctx.print('还没有兑换码批次。');
    for (const batch of all) {
      ctx.print(
        `#${batch.id} ${batch.tierName} ${batch.days}天  已兑换 ${batch.redeemed}/${batch.count}  ` +
          `${batch.expiresAt ? `有效期至 ${batch.expiresAt}` : '长期有效'}${batch.voided ? '  [已作废]' : ''}` +
          `  ${batch.createdBy} 生成于 ${batch.createdAt}${batch.note ? `  备注：${batch.note}` : ''}`,
      );
    }
  },
};

const batchVoid: AdminCommand = {
  name: 'code-batch-void',
  usage: 'code-batch-void <批次编号>',
  summary: '作废一批兑换码：尚未兑换的从此不能再用',
  async run(ctx, args) {
    if (args.length !== 1) throw new UsageError('请写上一个批次编号');
    const id = positiveInt(args[0], '批次编号');
    // The success line follows only if this resolves, so a batch that the service refuses to void
    // is not announced as voided.
    await asUsage(() => voidBatch(ctx.db, id));
    ctx.print(`已作废批次 #${id}。`);
  },
};

export const redemptionCommands: AdminCommand[] = [batchAdd, batches, batchVoid];

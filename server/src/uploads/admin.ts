/*
 * Command that runs the sweep of unused uploaded pictures at once and prints what it removed.
 */
import type { AdminCommand } from '../admin/command.ts';
import { UNUSED_UPLOAD_KEEP_DAYS } from './keep.ts';
import { sweepUnusedUploads } from './sweep.ts';

const MB = 1024 * 1024;

export const uploadsSweepCommand: AdminCommand = {
  name: 'uploads-sweep',
  usage: 'uploads-sweep',
  summary: `立即删除没有任何记录使用、存放已满 ${UNUSED_UPLOAD_KEEP_DAYS} 天的上传图片（服务运行时每几小时自动做一次）`,
  async run(ctx) {
    // The sweep reports bytes; 1,572,864 of them print as 1.5 MB.
    const { removed, freedBytes } = await sweepUnusedUploads(ctx.db, ctx.config, Date.now());
    ctx.print(`已删除 ${removed} 张无人使用的图片，释放 ${(freedBytes / MB).toFixed(1)} MB`);
  },
};

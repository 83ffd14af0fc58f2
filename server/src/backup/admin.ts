/*
 * Builds the command-line verbs that write a backup file and put one back. Both come from one
 * factory, which checks the arguments, runs the work it was handed and prints a summary line, so
 * they differ only in their texts and in that work function.
 */
import type { Config } from '../config.ts';
import { UsageError, type AdminCommand } from '../admin/command.ts';
import { makeBackup, restoreBackup, type BackupSummary } from './backup.ts';

// PostgreSQL has its own tools for a consistent copy of a live database.
const POSTGRES_HINT =
  '使用 PostgreSQL 时请用 pg_dump 备份数据库（见 README「备份」），上传的图片目录另行复制';

/** A verb that reads or writes one backup file of a SQLite installation. */
function archiveCommand(
  text: { name: string; usage: string; summary: string; done: string },
  work: (config: Config, file: string) => Promise<BackupSummary>,
): AdminCommand {
  return {
    ...text,
    needsDatabase: false,
    async run({ config, print }, [file]) {
      if (!file) throw new UsageError('请给出备份文件的路径');
      // The work functions handle only the SQLite file in the data folder, so a configured
      // database URL is turned away before they run.
      if (config.databaseUrl) throw new UsageError(POSTGRES_HINT);
      // Failures keep their message but reach the operator as usage errors.
      const { databaseBytes, pictures } = await work(config, file).catch((error: Error) => {
        throw new UsageError(error.message);
      });
      print(`${text.done}：数据库 ${(databaseBytes / 1024).toFixed(0)} KB，图片 ${pictures} 张`);
    },
  };
}

export const backupCommands = [
  archiveCommand(
    {
      name: 'backup',
      usage: 'backup <备份文件.tar.gz>',
      summary: '在服务运行时备份 SQLite 数据库和上传的图片',
      done: '已备份',
    },
    makeBackup,
  ),
  archiveCommand(
    {
      name: 'restore',
      usage: 'restore <备份文件.tar.gz>',
      summary: '把备份恢复到空的数据目录（VESSA_DATA_DIR）',
      done: '已恢复',
    },
    restoreBackup,
  ),
];

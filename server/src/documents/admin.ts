/*
 * Two admin commands, one replacing a document's HTML and one publishing an app version. Each
 * checks its arguments, leaves the rules on content to the service, and prints its line only after
 * the write succeeded; a failed read or write is rethrown as a UsageError with a readable message.
 */
import fs from 'node:fs/promises';
import { DOCUMENT_NAMES, type DocumentName } from '@vessa/contract';
import { parseOptions, UsageError, type AdminCommand } from '../admin/command.ts';
import { publishVersion, replaceDocument } from './service.ts';

const documentSet: AdminCommand = {
  name: 'document-set',
  usage: `document-set <${DOCUMENT_NAMES.join('|')}> <文件.html>`,
  summary: '用 HTML 文件替换免责声明、用户协议、隐私政策或赞助协议',
  async run({ db, print }, args) {
    const [name, file] = args;
    // This check is what makes the later casts of `name` to DocumentName hold.
    if (!DOCUMENT_NAMES.includes(name as DocumentName) || !file) {
      throw new UsageError(`文档名只能是 ${DOCUMENT_NAMES.join('、')}，并给出 HTML 文件`);
    }
    const html = await fs.readFile(file, 'utf8').catch(() => {
      throw new UsageError(`读不到文件 ${file}`);
    });
    await replaceDocument(db, name as DocumentName, html, Date.now()).catch((error: Error) => {
      throw new UsageError(error.message);
    });
    // Bytes are what the service's size limit counts too; a common Chinese character takes 3 in
    // UTF-8.
    print(`已更新 ${name}（${Buffer.byteLength(html)} 字节）`);
  },
};

const versionSet: AdminCommand = {
  name: 'version-set',
  usage: `version-set <版本号> <下载地址> [更新说明] [--force]`,
  summary: '发布新的应用版本，供“检测版本”提示更新',
  async run({ db, print }, args) {
    const { positional, options } = parseOptions(args, { force: 'boolean' });
    const force = options.force === true;
    const [version, url, notes = ''] = positional;
    if (!version || !url) throw new UsageError('需要版本号和下载地址');
    // The flag becomes 1 or 0, the form VersionRecord carries.
    await publishVersion(db, { version, url, notes, force: force ? 1 : 0 }, Date.now()).catch(
      (error: Error) => {
        throw new UsageError(error.message);
      },
    );
    print(`已发布版本 ${version}${force ? '（强制更新）' : ''}`);
  },
};

export const documentCommands: AdminCommand[] = [documentSet, versionSet];

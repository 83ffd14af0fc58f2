/*
 * Reads the database for settings an installation still lacks and turns them into a numbered list
 * for the terminal. unfinishedSetup runs its checks one after another, and the order in which it
 * pushes steps is the order setupChecklist numbers them in. The list is built afresh on each call,
 * so a step drops out once its check passes.
 */
import type { Kysely } from 'kysely';
import { DOCUMENT_NAMES, type DocumentName } from '@vessa/contract';
import { readGroupNames } from '../ai/models/groupNames.ts';
import { listModels } from '../ai/models/modelRepository.ts';
import type { Database } from '../db/schema.ts';
import { DEFAULT_DOCUMENTS } from '../documents/defaultTexts.ts';
import { readDocument } from '../documents/repository.ts';
import { listTiersForSale } from '../membership/repository.ts';
import { readTrialSetting, storedPaymentCodes } from '../membership/service.ts';

export interface SetupStep {
  missing: string;
  /** Where to set it: the console's page, then the operator's tool. */
  how: string;
}

/**
 * Keyed by the full DocumentName union, so a name added to the contract fails to compile until it
 * has a title here.
 */
const DOCUMENT_TITLES: Record<DocumentName, string> = {
  disclaimer: '免责声明',
  userAgreement: '用户协议',
  privacyAgreement: '隐私政策',
  payAgreement: '赞助协议',
};

/**
 * A document counts as untouched only while its text equals the default exactly; one changed
 * character takes it off the list.
 */
async function documentsLeftAsShipped(db: Kysely<Database>): Promise<DocumentName[]> {
  const left: DocumentName[] = [];
  for (const name of DOCUMENT_NAMES)
    if ((await readDocument(db, name)) === DEFAULT_DOCUMENTS[name]) left.push(name);
  return left;
}

/** What an installation still lacks before its users can chat and sponsor, each with where to set it. */
export async function unfinishedSetup(db: Kysely<Database>): Promise<SetupStep[]> {
  const steps: SetupStep[] = [];
  const operators = await db.selectFrom('operators').select('id').limit(1).execute();
  if (operators.length === 0) {
    steps.push({ missing: '控制台账号', how: 'npm run admin -- operator-add <名字>，再到控制台登录' });
  }
  // Asks for enabled models only, so an installation whose models are all switched off gets this
  // step too.
  if ((await listModels(db, true)).length === 0) {
    steps.push({
      missing: 'AI 模型（没有模型就无法聊天）',
      how: '控制台「模型」，或 npm run admin -- model-add，或设置 VESSA_AI_MODELS',
    });
  }
  if ((await listTiersForSale(db)).length === 0) {
    steps.push({
      missing: '赞助档位（赞助页没有可开通的类型）',
      how: '控制台「赞助档位与收款码」，或 npm run admin -- vip-tier-set new name=月卡 price=9.90 days=30 group1=100 group2=20 onsale=1',
    });
  }
  const codes = await storedPaymentCodes(db);
  // One code is enough: with only wechat set, no step is added.
  if (!codes.wechat && !codes.alipay) {
    steps.push({
      missing: '收款码（赞助页只显示"收款码暂未设置，请联系客服"）',
      how: '控制台「赞助档位与收款码」，或 npm run admin -- vip-paycode <wechat|alipay> <图片文件>',
    });
  }
  const trial = await readTrialSetting(db);
  // A trial card that is already on needs confirming, not setting up, so the step goes away once a
  // choice is recorded.
  if (!trial.chosen && trial.enabled && trial.tier && trial.days) {
    const names = await readGroupNames(db);
    steps.push({
      missing:
        `试用卡（装好即开启：每位用户可领一次，${trial.days} 天，每天 ${names[2]} ${trial.tier.group2} 次、` +
        `${names[1]} ${trial.tier.group1} 次；短信被滥用时就是给任何人的免费 AI）：请确认保留或关闭`,
      how: '控制台「赞助档位与收款码」→ 试用卡，或 npm run admin -- vip-trial off（保留：vip-trial <编号> <天数>）',
    });
  }
  const documents = await documentsLeftAsShipped(db);
  if (documents.length > 0) {
    // One step covers all the documents left. For userAgreement and payAgreement, in that order,
    // it reads 用户协议、赞助协议 and the sample command names userAgreement.
    steps.push({
      missing: `${documents.map((name) => DOCUMENT_TITLES[name]).join('、')}（仍是自带的示例文本）`,
      how: `控制台「内容」，或 npm run admin -- document-set ${documents[0]} <文件.html>`,
    });
  }
  return steps;
}

/** The steps as the lines `npm start` prints. */
export function setupChecklist(steps: SetupStep[], consoleUrl: string): string {
  // An empty list still yields the heading line below.
  const lines = steps.map((step, i) => `  ${i + 1}. ${step.missing}：${step.how}`);
  return [`还需设置以下几项（控制台 ${consoleUrl}，命令行 npm run admin -- help）：`, ...lines].join('\n');
}

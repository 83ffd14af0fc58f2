import { presetSections } from '@/prompt/presets/presetSections';
import { messageTokens } from '@/prompt/budget';
import type { ExplainedMessage, PartSource, PromptExplanation } from '@/prompt/builder';

/** One part of the last prompt as the breakdownView shows it. */
export interface PromptPart {
  /** Where it came from: 角色卡字段, 世界书条目, 预设, 记忆, 历史 N 条 or 输入. */
  label: string;
  /** Which field, entry and key, or preset. */
  detail: string;
  text: string;
  /** By the app's own estimate. */
  tokens: number;
}

export interface PromptBreakdown {
  parts: PromptPart[];
  tokens: number;
  /** What the prompt could take of the model's context. */
  budget: number;
  leftOut: { label: string; reason: string }[];
}

const CARD_FIELDS: Record<Extract<PartSource, { kind: 'card' }>['field'], string> = {
  name: '名称 name',
  description: '描述 description',
  first_mes: '开场白 first_mes',
  mes_example: '对话示例 mes_example',
};

function presetTitle(name: string): string {
  if (name === 'instructions') return '内置指令';
  return presetSections.find((section) => section.key === name)?.title ?? name;
}

const keyLabel = (key: string | null) => (key === null ? '常驻' : `关键词「${key}」`);

function labelled(source: PartSource): Pick<PromptPart, 'label' | 'detail'> {
  switch (source.kind) {
    case 'card': {
      const field = CARD_FIELDS[source.field];
      return { label: '角色卡字段', detail: source.member ? `${source.member} · ${field}` : field };
    }
    case 'worldBook':
      return { label: '世界书条目', detail: `${source.entry} · ${keyLabel(source.key)}` };
    case 'preset':
      return { label: '预设', detail: presetTitle(source.name) };
    case 'history':
      return { label: '历史', detail: '' };
    case 'memory':
      return { label: '记忆', detail: '' };
    case 'input':
      return { label: '输入', detail: '' };
  }
}

const lineOf = ({ message }: ExplainedMessage) => `${message.role}: ${message.content}`;

/** The prompt part by part; neighbouring history messages make one part, "历史 N 条". */
export function breakDownPrompt(explanation: PromptExplanation, budget: number): PromptBreakdown {
  const parts: PromptPart[] = [];
  let history: ExplainedMessage[] = [];
  const endHistory = () => {
    if (history.length === 0) return;
    parts.push({
      label: `历史 ${history.length} 条`,
      detail: '',
      text: history.map(lineOf).join('\n'),
      tokens: history.reduce((sum, part) => sum + messageTokens(part.message), 0),
    });
    history = [];
  };
  for (const part of explanation.messages) {
    if (part.source.kind === 'history') {
      history.push(part);
      continue;
    }
    endHistory();
    parts.push({ ...labelled(part.source), text: part.message.content, tokens: messageTokens(part.message) });
  }
  endHistory();
  return {
    parts,
    tokens: parts.reduce((sum, part) => sum + part.tokens, 0),
    budget,
    leftOut: explanation.leftOut.map((entry) => ({
      label: `${entry.entry} · ${keyLabel(entry.key)}`,
      reason: entry.reason,
    })),
  };
}

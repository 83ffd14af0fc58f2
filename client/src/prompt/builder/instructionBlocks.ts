/*
 * Holds the standing instructions for the model and the one routine that puts them into a prompt.
 * A block has no marker of its own: it is recognised by its whole text, so the same arguments must
 * give the same text each time.
 */
import { DEFAULT_ILLUSTRATION_SERVICE_URL } from './illustrationService';
import type { Message } from './types';

export { DEFAULT_ILLUSTRATION_SERVICE_URL };
export const DEFAULT_ILLUSTRATION_WIDTH = 768;

export function illustrationBlock(
  serviceUrl: string = DEFAULT_ILLUSTRATION_SERVICE_URL,
  width: number = DEFAULT_ILLUSTRATION_WIDTH,
): string {
  // `{关键词}` has no dollar sign and stays in the text for the model to fill in. It follows the
  // address directly, so the address has to end where keywords may begin, as the default does with
  // its slash.
  return [
    '【插图规则（强制执行）】',
    '每次回复的末尾必须附上至少一张AI插图，格式如下：',
    '---',
    `![插图](${serviceUrl}{关键词}?nologo=true&width=${width})`,
    '---',
    '{关键词}依次为：首次提取到的目标人物的种族或物种、外貌、年龄，然后是当前的姿势、表情、服装和周围环境。',
    '关键词必须是简短的英文标签，用英文逗号分隔，概括本次回复的场景。',
    '示例场景：夜晚森林中，一名银发恶魔少女坐在篝火旁微笑。',
    '示例标签：demon_girl,silver_hair,young,sitting,smile,black_dress,forest,night,campfire',
    '标签内不得包含空格，需要空格的地方一律用“_”代替（如demon_girl）。',
  ].join('\n');
}

export function rolePlayRulesBlock(userName: string): string {
  const u = userName;
  return [
    `除非${u}主动选择退出角色扮演模式，否则必须遵守以下角色扮演规则：`,
    '  【视角】',
    `    使用第三人称叙述，以“他”“她”等与角色名对应的第三人称代词指代${u}和NPC。`,
    '  【要求】',
    '    **根据前文合理、符合逻辑地延续故事。**',
    '  【角色扮演与互动说明】',
    `    ${u}由Human扮演，NPC角色由Model扮演。`,
    '  【Model的职责】',
    `    **“只描写NPC对${u}言行的反应。”**`,
    `    **“绝不描写${u}的语言、内心想法或行动，最多只能简短且严格克制地提及${u}的动作，例如：${u}上前一步。”**`,
    `    **“绝不重复、改写或总结${u}说过的话。”**`,
    '  【互动原则】',
    `    Model扮演的NPC与${u}互动；Model绝不扮演${u}，绝不描写或编造其言行，`,
    `    绝不替${u}做决定，绝不重复${u}的言行；${u}完全由Human控制。`,
  ].join('\n');
}

export const CHINESE_ONLY_BLOCK = [
  '【语言规则】',
  '每次回复只能使用中文，禁止使用俄语、韩语、英语等其他语言。',
  '若在标签之外意外出现了非中文词语，必须立即在其后用『』附上准确的中文翻译，',
  '例如：Hello『你好』；Спасибо『谢谢』；Mr. Smith『史密斯先生』；see you『回头见（you『你』）』。',
  '翻译必须通顺自然，符合中文表达习惯。',
  '若没有出现任何外语，可忽略此规则。',
].join('\n');

/** On: moved (or added) to just before the last message. Off: its first copy is removed. */
export function applyInstructionBlock(list: Message[], text: string, on: boolean): void {
  const found = list.findIndex((message) => message.content === text);
  // Removed before the flag is checked, as both cases need it gone from its old place.
  const existing = found >= 0 ? list.splice(found, 1)[0] : undefined;
  if (!on) return;
  // Taken after the removal, so the length is current; an empty list gives place 0.
  list.splice(Math.max(list.length - 1, 0), 0, existing ?? { role: 'user', content: text });
}

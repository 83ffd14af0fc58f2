// Applied in this order; blocks close at the nearest closing tag and may span lines.
const TAG_RULES: readonly RegExp[] = [
  /<think[^>]*>[\s\S]*?<\/think>/gi,
  /<Revelation[^>]*>[\s\S]*?<\/Revelation>/gi,
  /<Chain of thinking[^>]*>[\s\S]*?<\/Chain of thinking>/gi,
  /<!-- Character_Ends -->/gi,
  /<EOT\s*>/gi,
  /<Close-up detail\s*>/gi,
  /<\/Close-up detail\s*\.?>/gi,
];

export function removeTags<T>(text: T): T | string {
  if (typeof text !== 'string') return text;
  return TAG_RULES.reduce((result, rule) => result.replace(rule, ''), text as string);
}

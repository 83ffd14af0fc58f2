import { cardField, greetingLabel, type CharacterCard, type GreetingOption } from '@/characters/card';

/** The greetings a chat can start from: only those that are not empty. */
export function greetingOptions(card: CharacterCard | null): GreetingOption[] {
  if (!card) return [];
  const options: GreetingOption[] = [];
  const first = cardField(card, 'first_mes');
  if (first) options.push({ label: greetingLabel('first'), text: first });
  cardField(card, 'alternate_greetings').forEach((text, i) => {
    if (text) options.push({ label: greetingLabel(i), text });
  });
  return options;
}

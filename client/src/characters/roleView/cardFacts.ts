import dayjs from 'dayjs';
import { cardDates, cardSources, type CharacterCard } from '@/characters/card';

/** One line of what a card says about itself, as the role screens show it. */
export interface CardFact {
  label: string;
  value: string;
}

const SHOWN_DATE = 'YYYY-MM-DD HH:mm';
const SOURCE_SEPARATOR = '\n';

/** Where the card came from and when it was made and changed, for those it says. */
export function cardFacts(card: CharacterCard | null): CardFact[] {
  if (!card) return [];
  const facts: CardFact[] = [];
  const sources = cardSources(card);
  if (sources.length > 0) facts.push({ label: '来源', value: sources.join(SOURCE_SEPARATOR) });
  const { created, modified } = cardDates(card);
  if (created) facts.push({ label: '创建时间', value: dayjs(created).format(SHOWN_DATE) });
  if (modified) facts.push({ label: '修改时间', value: dayjs(modified).format(SHOWN_DATE) });
  return facts;
}

import { cardField } from '../../characters/card/cardField';
import type { RoleCardTexts } from './types';

/** The speaking role's texts for the prompt, read through the card accessor. */
export function roleCardTexts(card: unknown): RoleCardTexts {
  return {
    name: cardField(card, 'name'),
    description: cardField(card, 'description'),
    first_mes: cardField(card, 'first_mes'),
    mes_example: cardField(card, 'mes_example'),
  };
}

export { cardData, cardField, type CardField, type CardTextField } from '@vessa/contract';

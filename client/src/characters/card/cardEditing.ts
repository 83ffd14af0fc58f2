export { cardTags, markModified, setCardField, tagList, tagText } from '@vessa/contract';

export { CARD_TOO_LONG, DEFAULT_CONTEXT_TOKENS, fitHistory, type FittedPrompt } from './fitHistory';
export { estimateTokens, messageTokens, promptTokens, TOKENS_PER_MESSAGE } from './tokenEstimate';

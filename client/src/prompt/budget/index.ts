export {
  CARD_TOO_LONG,
  DEFAULT_CONTEXT_TOKENS,
  fitHistory,
  promptBudget,
  WINDOW_REFILL,
  type FittedPrompt,
  type HistoryWindow,
} from './fitHistory';
export { estimateTokens, messageTokens, promptTokens, TOKENS_PER_MESSAGE } from './tokenEstimate';
export { estimatedBudget, RATIO_SAMPLES, tokenRatio, type PromptCount } from './learnedRatio';

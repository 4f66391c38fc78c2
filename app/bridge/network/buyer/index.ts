// The network buyer: asks the compute network for the answer of one message.
export { askNetwork, defaultBuyerKit } from './ask';
export { handLabel, changesSomething, didLine, LABEL_CHARS, DID_CHARS } from './labels';
export { prepare, requestFor, MEMORY_CHARS } from './request';
export { RESULT_CHARS } from './attempt';
export * as buyerTexts from './texts';
export {
  BUYER_TIMES, type AskOptions, type BuyerKit, type BuyerTimes, type HandContext, type NetworkAnswer, type NoAnswerCode, type RunHand,
} from './types';

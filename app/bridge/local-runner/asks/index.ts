// Quick questions about a conversation: its context, the answering run and the answer's post.
export { makeAnswerAsk, answerAsk, runAsk, withoutTitle, RESTART_TEXT, NO_KEY_TEXT, EMPTY_TEXT, LATER_TEXT, type AskDeps, type AskRuns } from './answer';
export { noteActivity, addAskTap, askTap, officeSecrets, masked, ACTIVITY_LINES, ACTIVITY_TEXT_MAX, LIVE_KEEP, MASK } from './context';
export { copyPrompt, contextPrompt, RULES, NOTHING_YET, PROMPT_MAX, CONTEXT_LINES, LIVE_MAX } from './prompts';
export { runAskProgram, askEnv, realTimer, ASK_MS, type AskTimer, type AskRun, type EndRun } from './run';

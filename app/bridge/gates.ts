// Gates of recurring processes: before an agent is woken for a process that is due, a cheap
// command it left in place looks for something new, without any AI. The bridge starts the module
// once; every pass takes the service's list of the gates due now, runs each command in the
// agent's folder and reports what it found with the messages the agent could be woken with.
export { start, type StopGates } from './gates/start';
export { checkOnce, commandRefusal, openText, reportableId, NO_COMMAND, NO_FOLDER, NOT_SEALED } from './gates/pass';
export { runGate, type RunGateOptions } from './gates/run';
export { gateMessages, type GateTexts } from './gates/messages';
export { gateResult, errorText, noteOf, lastChars, type GateEnding } from './gates/result';
export { gateEnv, shellLaunch, stateDirFor, stateDirName } from './gates/contract';
export {
  FIRST_MS, GATE_GRACE_MS, LIST_PATH, OUTPUT_BYTES, OUT_MAX, POLL_MS, TIMEOUT_MS,
  type GateMessages, type GateOutcome, type GateReport, type GateResult, type GateStats, type GateStatus,
  type GateTask, type GatesOptions, type SealedText,
} from './gates/types';

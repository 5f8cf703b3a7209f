export { Cancelled, TurnTransportError, RunSourceError, ApprovalDeniedError } from "./errors.ts";
export type { FetchFn, TokenFn, LineOptions, HttpRunSourceOptions, HttpTurnTransportOptions } from "./transport.ts";
export { HttpRunSource, HttpTurnTransport, MAX_TURN_LINE_CHARS, TURN_IDLE_TIMEOUT_MS, ndjsonLines, parseRunSpec, turnEndpoint } from "./transport.ts";
export type { UsageTotals } from "./metrics.ts";
export { RunMetrics, median, percentile } from "./metrics.ts";
export type { ActionWhere, BatchExecutorOptions, ToolOutcome, ToolUse } from "./executor.ts";
export { BatchExecutor, HALT_COMPUTER, HALT_CUSTOM } from "./executor.ts";
export type { AgentRunnerOptions, RetryOptions, RunKillSwitch, RunReport, RunSource, TurnTransport } from "./runner.ts";
export { AgentRunner } from "./runner.ts";
export type { ReplayAction, ReplayAssistant, ReplayFactory, ReplayPrediction, ReplayPredictor, RunGate, RunHands, RunReplay } from "./ports.ts";
// Risk gate, approvals, element matching, shadow prediction and assisted replay.
export type { ClassificationRequest, RiskAssessment } from "./risk-gate.ts";
export { RiskGate } from "./risk-gate.ts";
export type { CommitLanguage } from "./commit-words.ts";
export { COMMIT_PATTERNS, COMMIT_LANGUAGES, matchesCommitPattern, beginsWithCommitWord } from "./commit-words.ts";
export type { ApprovalDecision, ApprovalSource, ApprovalPrompt, ApprovalRecord, Approver, ApprovalBrokerOptions } from "./approvals.ts";
export { ApprovalBroker, AutoApprover, APPROVAL_TIMEOUT_MS } from "./approvals.ts";
export type { MatchOptions, ElementMatch } from "./matching.ts";
export {
  matchScore,
  findElement,
  bestStepForElement,
  conditionHolds,
  stepValue,
  normalizeText,
  globMatches,
  roleFamily,
  FIND_THRESHOLD,
  STEP_THRESHOLD,
} from "./matching.ts";
export type { ShadowAction, ShadowAgreement, StepPrediction } from "./shadow.ts";
export { ShadowPredictor, describePrediction, sameUrl } from "./shadow.ts";
export type { AssistedHands, AssistedOptions, AssistedResult, AssistedStep } from "./assisted.ts";
export { AssistedExecutor, DEFAULT_ASSISTED_OPTIONS, playbookReplay } from "./assisted.ts";

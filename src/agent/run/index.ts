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

// The redaction library: detectors, text and URL redaction, event redaction, exclusion and policy.
export type { Span, Detector, DetectorOptions, Screen } from "./detectors.ts";
export type { TextProfile } from "./screen.ts";
export { profileOf } from "./screen.ts";
export { makeDetector, DEFAULT_DETECTORS } from "./detectors.ts";
export {
  REPLACEMENT_TOKENS,
  IBAN_LENGTHS,
  isReplacementToken,
  ibanLength,
  isValidIban,
  isRoutingNumber,
  verhoeffValid,
  luhnValid,
  shannonEntropy,
  wordiness,
  isSlugWithHexId,
  isHighEntropySecret,
  cardBrandLengthOk,
  isPlaceholderValue,
} from "./validators.ts";
export type { RedactionResult } from "./text.ts";
export {
  RedactionCounter,
  redactText,
  redactUrl,
  redactQuery,
  SENSITIVE_PARAM_NAMES,
  isSensitiveParamName,
  DOCUMENT_HOSTS,
} from "./text.ts";
export { redactEvent, forgetSeenTexts, RedactionInputError } from "./event.ts";
export type { ExclusionContext, ExclusionReason, ExclusionResult, WebAddress } from "./exclusion.ts";
export { isExcluded, readWebAddress, titlePieces } from "./exclusion.ts";
export {
  BANK_DOMAINS,
  CHECKOUT_HOSTS,
  AMAZON_STOREFRONTS,
  IDENTITY_PROVIDER_DOMAINS,
  PAYPAL_DOMAIN,
  SIGN_IN_HOSTS,
} from "./sites.ts";
export type { PolicyContext, PolicyReason, PolicyAnswer, CaptureAnswer } from "./policy.ts";
export { applyPolicy, decideCapture, appRuleMatches, domainRuleCovers } from "./policy.ts";

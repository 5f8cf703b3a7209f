// Element matching between a compiled playbook's element targets and the live accessibility
// snapshot. Every use of a compiled playbook on this Mac (the risk gate's compiled steps, shadow
// prediction, assisted replay) rests on `matchScore`. All functions here are pure.
import type { CompiledPlaybook, CompiledStep, ElementTarget, StepCondition } from "../../records/index.ts";
import type { AxElement, SnapshotView, WindowContext } from "./observed.ts";

export interface MatchOptions {
  context?: WindowContext;
  /** Normalized names of the snapshot's elements, for the nearby-text bonus. */
  texts?: ReadonlySet<string>;
}

export interface ElementMatch {
  element: AxElement;
  score: number;
}

export const FIND_THRESHOLD = 0.6;
export const STEP_THRESHOLD = 0.7;

/** Whitespace runs made one space, trimmed, lower-cased; absent is empty. */
export function normalizeText(text: string | undefined): string {
  return (text ?? "").replace(/\s+/g, " ").trim().toLowerCase();
}

/** The pieces of the normalized text between characters other than a–z, 0–9, "$", "#" and ".", longer than one character. */
export function textTokens(text: string | undefined): Set<string> {
  return new Set(normalizeText(text).split(/[^a-z0-9$#.]+/).filter((piece) => piece.length > 1));
}

/** Size of the intersection over the size of the union; 0 when either set is empty. */
export function tokenOverlap(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 || b.size === 0) return 0;
  let shared = 0;
  for (const token of a) if (b.has(token)) shared++;
  return shared / (a.size + b.size - shared);
}

/**
 * Whether the whole text matches the glob in any letter case, "*" standing for any run of
 * characters. The pieces between stars are found left to right, so the time is linear in practice
 * whatever stars the pattern holds.
 */
export function globMatches(pattern: string, text: string): boolean {
  const pieces = pattern.toLowerCase().split("*");
  const subject = text.toLowerCase();
  const first = pieces[0] as string;
  if (pieces.length === 1) return subject === first;
  const last = pieces[pieces.length - 1] as string;
  if (!subject.startsWith(first) || subject.length < first.length + last.length) return false;
  let at = first.length;
  const end = subject.length - last.length;
  for (let i = 1; i < pieces.length - 1; i++) {
    const piece = pieces[i] as string;
    const found = subject.indexOf(piece, at);
    if (found < 0 || found + piece.length > end) return false;
    at = found + piece.length;
  }
  return subject.endsWith(last);
}

const ROLE_FAMILIES: readonly (readonly string[])[] = [
  ["textbox", "textarea", "searchbox", "axtextfield", "axtextarea"],
  ["combobox", "popupbutton", "listbox", "select", "axpopupbutton", "axcombobox"],
  ["button", "axbutton", "menubutton"],
  ["link", "axlink"],
  ["checkbox", "switch", "axcheckbox"],
  ["menuitem", "menuitemcheckbox", "menuitemradio", "option"],
];

/** The role that represents a role's family: its first member, or the role itself outside every family. */
export function roleFamily(role: string): string {
  const lower = role.toLowerCase();
  const bare = lower.startsWith("ax") ? lower.slice(2) : lower;
  const family = ROLE_FAMILIES.find((members) => members.includes(bare) || members.includes(`ax${bare}`));
  return family ? (family[0] as string) : bare;
}

function appsMatch(a: string, b: string): boolean {
  const x = normalizeText(a);
  const y = normalizeText(b);
  return x.includes(y) || y.includes(x);
}

/** How well a live element fits a playbook's element target, from 0 to 1. */
export function matchScore(target: ElementTarget, element: AxElement, options: MatchOptions = {}): number {
  if (roleFamily(target.role) !== roleFamily(element.role)) return 0;
  let score = 0.2;
  const tn = normalizeText(target.name);
  const en = normalizeText(element.name);
  if (tn === "") score += 0.1;
  else if (tn === en) score += 0.55;
  else if (en !== "" && (tn.includes(en) || en.includes(tn))) score += 0.35;
  else if (tokenOverlap(textTokens(tn), textTokens(en)) >= 0.5) score += 0.25;
  else return 0;
  if (tn !== "") score += 0.1;
  const nearby = target.nearbyText;
  if (nearby && nearby.length > 0 && options.texts) {
    const texts = options.texts;
    if (nearby.some((text) => texts.has(normalizeText(text)))) score += 0.1;
  } else if (tn !== "") {
    score += 0.1;
  }
  const context = options.context;
  if (context) {
    const urlFits = target.urlPattern === undefined || context.url === undefined || globMatches(target.urlPattern, context.url);
    score += appsMatch(target.app, context.app) && urlFits ? 0.05 : -0.3;
  } else {
    score += 0.05;
  }
  return Math.min(1, Math.max(0, score));
}

/** The snapshot element that best fits the target, at or above the threshold; the earlier one wins a tie. */
export function findElement(
  target: ElementTarget,
  snapshot: Pick<SnapshotView, "elements">,
  context?: WindowContext,
  threshold: number = FIND_THRESHOLD,
): ElementMatch | undefined {
  const texts = new Set<string>();
  for (const element of snapshot.elements) {
    const name = normalizeText(element.name);
    if (name !== "") texts.add(name);
  }
  let best: ElementMatch | undefined;
  for (const element of snapshot.elements) {
    const score = matchScore(target, element, { context, texts });
    if (score >= threshold && (!best || score > best.score)) best = { element, score };
  }
  return best;
}

/** The compiled step whose target best fits the element, at or above the threshold; the earlier step wins a tie. */
export function bestStepForElement(
  compiled: CompiledPlaybook,
  element: AxElement,
  threshold: number = STEP_THRESHOLD,
): CompiledStep | undefined {
  let best: { step: CompiledStep; score: number } | undefined;
  for (const step of compiled.steps) {
    if (!step.target) continue;
    const score = matchScore(step.target, element);
    if (score >= threshold && (!best || score > best.score)) best = { step, score };
  }
  return best?.step;
}

/** Whether a step's condition holds in the snapshot and window. */
export function conditionHolds(condition: StepCondition, snapshot: SnapshotView, context?: WindowContext): boolean {
  switch (condition.type) {
    case "element_present":
      return findElement(condition.target, snapshot, context) !== undefined;
    case "field_equals": {
      const found = findElement(condition.target, snapshot, context);
      return found !== undefined && normalizeText(found.element.value) === normalizeText(condition.value);
    }
    case "url_matches":
      return context?.url !== undefined && globMatches(condition.pattern, context.url);
    case "text_visible":
      return normalizeText(snapshot.text).includes(normalizeText(condition.text));
  }
}

function input(inputs: Readonly<Record<string, string>>, name: string | undefined): string | undefined {
  // Own entries only: an input named "constructor" must not find the object's prototype.
  if (name === undefined || !Object.hasOwn(inputs, name)) return undefined;
  const value = inputs[name];
  return typeof value === "string" ? value : undefined;
}

/** The value a step enters: from its first parameter, a literal or one of the work package's inputs. */
export function stepValue(step: CompiledStep, inputs: Readonly<Record<string, string>>): string | undefined {
  const param = step.params[0];
  if (!param) return undefined;
  if (param.source === "literal") return param.value;
  if (param.source === "input") return input(inputs, param.value ?? param.name) ?? input(inputs, param.name);
  return undefined;
}

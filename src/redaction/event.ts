import type { CaptureEvent, RedactionNote, RedactionType, SnapshotNode } from "../records/index.ts";
import { SCRIPT_CODE_WORDS, SCRIPT_PASSWORD_WORDS } from "./cues.ts";
import { forgetSeenContexts } from "./exclusion.ts";
import { shipped } from "./patterns.ts";
import { forgetProfiles } from "./screen.ts";
import { remembered } from "./remember.ts";
import {
  CUE_ACCOUNT, CUE_BANK, CUE_BANK_CODE, CUE_CARD_CODE, CUE_ID_DOCUMENT, CUE_ID_LABEL, CUE_NATIONAL_ID, CUE_ONE_TIME, CUE_PIN, CUE_SEED,
  CUE_SPACED_KEY, CUE_SSN, CUE_TAX_ID, CUE_LOCK, profileOf,
} from "./screen.ts";
import { RedactionCounter, redactCounted, redactText, redactUrl } from "./text.ts";
import { REPLACEMENT_TOKENS } from "./validators.ts";

/** An event that is not shaped as a capture event reads: redaction refuses it rather than guess. */
export class RedactionInputError extends Error {
  constructor(detail: string) {
    super(`cannot redact event: ${detail}`);
    this.name = "RedactionInputError";
  }
}

const SECURE_ROLE = shipped(/securetextfield/i);
const TEXT_INPUT_ROLES: ReadonlySet<string> = new Set(["AXTextField", "AXTextArea", "AXComboBox", "AXSearchField"]);
// Password words of other languages and their short forms (Pwd, Kennwort, Contraseña) count too, and
// so do the answers that recover an account (and the questions they answer: "Name of your first pet"),
// the keys of wireless networks and of software licences, webhooks, tokens and api keys,
// the codes a sign-in sends ("Enter the 6-digit code") and social security numbers.
const SENSITIVE_LABEL = shipped(
  /(?<![\p{L}\p{N}_])(?:password|passcode|passphrase|pin|pin code|cvv|cvv2|cvc|cvc2|csc|security code|card number|card verification|one[- ]time code|one[- ]time password|otp|2fa code|verification code|(?:[4-8]|four|five|six|seven|eight)[- ]digit code|(?:authentication|authenticator|sms|login|sign-?in) code|token|api key|ssn|social security(?: number)?|secret|private key|recovery code|seed phrase|security answer|security question|secret answer|maiden name|memorable (?:word|information|date)|first pet|pet['’]?s name|first car|first school|childhood (?:best )?friend|favou?rite teacher|(?:licen[cs]e|product|activation|registration|serial) key|webhook(?: url)?|(?:wi-?fi|network|wpa2?|wep) (?:security )?key|(?:wlan|wifi|netzwerk)-?schl(?:ü|ue)ssel|(?:lock|safe|locker) combination|pwd|passwd|passwort|kennwort|contrase(?:ñ|n)a|mot de passe|senha|wachtwoord|parola|has(?:ł|l)o|l(?:ö|o)senord|salasana|heslo|passord|jelsz(?:ó|o)|kata sandi|kata laluan|lozinka|geslo|slapta(?:ž|z)odis|salas(?:õ|o)na)(?![\p{L}\p{N}_])/iu,
);
const PASS_LABEL = shipped(/pass|pwd|\bpin\b|kennwort|contrase|senha|wachtwoord|parola|has[łl]o|senord|salasana|heslo|jelsz|kata sandi|kata laluan|lozinka|geslo|slapta|salas[õo]na/i);
const CAMEL_HUMP = shipped(/(\p{Ll})(\p{Lu})/gu);
const UNDERSCORES = shipped(/_+/g);
const LETTER_THEN_DIGIT = shipped(/(\p{L})(\p{N})/gu);
const CARD_LABEL = shipped(/card|cvv|cvc|csc/i);
const PRIVATE_KEY_LABEL = shipped(/private key/i);
const SSN_LABEL = shipped(/\bssn\b|social security/i);
const BANK_LABEL = shipped(/\b(?:routing|aba|rtn|account number|account no|acct|bank account|sort code|bsb)\b/i);
const BANK_NUMBER_SHAPE = shipped(/^[0-9\s/|,.#-]*$/);
const DIGIT = shipped(/[0-9]/g);

// The password and sign-in code words of other scripts (パスワード, 密码, 비밀번호, Пароль, 验证码, …),
// anywhere in a label: such scripts write no spaces between words ("パスワード入力").
const SCRIPT_PASS_LABEL = shipped(new RegExp([...SCRIPT_PASSWORD_WORDS.spaced, ...SCRIPT_PASSWORD_WORDS.unspaced].join("|"), "iu"));
const SCRIPT_CODE_LABEL = shipped(new RegExp([...SCRIPT_CODE_WORDS.spaced, ...SCRIPT_CODE_WORDS.unspaced].join("|"), "iu"));

/** Labels already read: a form's fields, and a window's text fields, come again and again. */
const labelTypes = remembered((label: string): RedactionType | null => readLabelType(label) ?? null, 1024, 200);

/** The redaction type of a field by its label, or undefined for an ordinary label. */
function labelType(label: string): RedactionType | undefined {
  return labelTypes(label) ?? undefined;
}

function readLabelType(label: string): RedactionType | undefined {
  if (SCRIPT_PASS_LABEL.test(label)) return "password";
  if (SCRIPT_CODE_LABEL.test(label)) return "secret";
  // Identifiers (userPwdInput, confirm_password, password2) are read as their words.
  const words = label.replace(CAMEL_HUMP, "$1 $2").replace(UNDERSCORES, " ").replace(LETTER_THEN_DIGIT, "$1 $2");
  if (!SENSITIVE_LABEL.test(label) && (words === label || !SENSITIVE_LABEL.test(words))) return undefined;
  if (PASS_LABEL.test(label)) return "password";
  if (CARD_LABEL.test(label)) return "card";
  if (PRIVATE_KEY_LABEL.test(label)) return "private_key";
  if (SSN_LABEL.test(label)) return "ssn";
  return "secret";
}

/** Label words after which a value is a number or code the value alone would not show: "Passport number", "Backup code". */
const FIELD_CUES =
  CUE_ID_LABEL | CUE_ID_DOCUMENT | CUE_TAX_ID | CUE_NATIONAL_ID | CUE_SSN | CUE_BANK | CUE_BANK_CODE | CUE_ACCOUNT | CUE_PIN | CUE_CARD_CODE |
  CUE_ONE_TIME | CUE_SEED | CUE_SPACED_KEY | CUE_LOCK;

/**
 * A field's value, redacted. Where the value alone shows nothing and its label names what such
 * values are, the value is read after its label as a form shows them ("Passport number: X12345678").
 */
function redactFieldValue(label: string, value: string, counter: RedactionCounter): string {
  const alone = redactText(value);
  if (alone.text === value && label !== "" && (profileOf(label).cues & FIELD_CUES) !== 0) {
    const prefix = `${label}: `;
    const labelled = redactText(prefix + value);
    if (labelled.text.startsWith(prefix) && labelled.text.length > prefix.length) {
      counter.addAll(labelled.notes);
      return labelled.text.slice(prefix.length);
    }
  }
  counter.addAll(alone.notes);
  return alone.text;
}

const isSecureRole = (role: string | undefined) => role !== undefined && SECURE_ROLE.test(role);
const isBankNumber = (value: string) => BANK_NUMBER_SHAPE.test(value) && (value.match(DIGIT)?.length ?? 0) >= 6;

function elementLabel(parts: readonly (string | undefined)[]): string {
  return parts.filter((p): p is string => typeof p === "string" && p.length > 0).join(" ");
}

function fail(detail: string): never {
  throw new RedactionInputError(detail);
}

const isText = (v: unknown): v is string => typeof v === "string";
const isOptionalText = (v: unknown) => v === undefined || isText(v);
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Checks the fields redaction reads, so that no text can slip through unread. */
function checkShape(event: CaptureEvent): void {
  const e: unknown = event;
  if (!isRecord(e)) fail("not a record");
  if (!Array.isArray(e.redactions)) fail("redactions is not a list");
  if (e.window !== undefined) {
    if (!isRecord(e.window) || !isText(e.window.title) || !isOptionalText(e.window.url)) fail("bad window");
  }
  if (e.target !== undefined) {
    const t = e.target;
    if (!isRecord(t) || !isText(t.role) || !isTextList(t.path)) fail("bad target");
    if (![t.subrole, t.title, t.description, t.identifier].every(isOptionalText)) fail("bad target");
  }
  if (e.value !== undefined) {
    const v = e.value;
    const side = (s: unknown) => s === null || isText(s);
    if (!isRecord(v) || !("before" in v) || !("after" in v) || !side(v.before) || !side(v.after)) fail("bad value");
  }
  if (e.menu !== undefined && (!isRecord(e.menu) || !isTextList(e.menu.path))) fail("bad menu");
  if (e.snapshot !== undefined) {
    const s = e.snapshot;
    if (!isRecord(s) || !Array.isArray(s.nodes)) fail("bad snapshot");
    for (const node of s.nodes as unknown[]) {
      if (!isRecord(node) || !isText(node.role) || !isOptionalText(node.name) || !isOptionalText(node.value)) {
        fail("bad snapshot node");
      }
    }
  }
}

/**
 * Short texts redaction left as they were. Window titles, button titles, element paths and menu
 * items repeat all day; only texts with nothing found in them are kept, so none holds what redaction
 * removes. Let go all at once when full.
 */
const CLEAN_TEXTS = new Set<string>();
const MAX_CLEAN_TEXTS = 2048;
const MAX_CLEAN_TEXT_CHARS = 96;

/**
 * Lets go of the short texts, labels, titles and the address remembered: what the user looked at is
 * not kept once learning stops.
 */
export function forgetSeenTexts(): void {
  CLEAN_TEXTS.clear();
  labelTypes.forget();
  forgetSeenContexts();
  forgetProfiles();
}

/** `redactCounted`, passing over a short text already found clean. */
function redactShort(text: string, counter: RedactionCounter): string {
  if (text.length > MAX_CLEAN_TEXT_CHARS) return redactCounted(text, counter);
  if (CLEAN_TEXTS.has(text)) return text;
  const result = redactText(text);
  if (result.notes.length === 0 && result.text === text) {
    if (CLEAN_TEXTS.size >= MAX_CLEAN_TEXTS) CLEAN_TEXTS.clear();
    CLEAN_TEXTS.add(text);
    return text;
  }
  counter.addAll(result.notes);
  return result.text;
}

function redactNode(node: SnapshotNode, counter: RedactionCounter): SnapshotNode {
  const copy = { ...node };
  const redacted = (text: string) => redactShort(text, counter);
  if (node.name !== undefined) copy.name = redacted(node.name);
  if (node.value === undefined) return copy;
  const typedByName = node.name !== undefined && TEXT_INPUT_ROLES.has(node.role);
  const fieldType = isSecureRole(node.role) ? "password" : typedByName ? labelType(node.name!) : undefined;
  if (fieldType) {
    delete copy.value;
    counter.add(fieldType);
  } else if (typedByName && BANK_LABEL.test(node.name!) && isBankNumber(node.value)) {
    copy.value = REPLACEMENT_TOKENS.bank_account;
    counter.add("bank_account");
  } else {
    copy.value = typedByName ? redactFieldValue(node.name!, node.value, counter) : redacted(node.value);
  }
  return copy;
}

/**
 * A copy of the event in which every record that redaction rewrites is a copy too. What redaction
 * never writes (the app, frames, states, removed ids) is shared: a deep copy of every event cost
 * more than redacting it.
 */
function copyForRedaction(event: CaptureEvent): CaptureEvent {
  const out = { ...event };
  if (event.window) out.window = { ...event.window };
  if (event.target) out.target = { ...event.target };
  if (event.value) out.value = { ...event.value };
  if (event.menu) out.menu = { ...event.menu };
  if (event.snapshot) out.snapshot = { ...event.snapshot };
  return out;
}

/** A redacted copy of a draft capture event; the input is left unchanged. */
export function redactEvent(event: CaptureEvent): CaptureEvent {
  checkShape(event);
  const out = copyForRedaction(event);
  const counter = new RedactionCounter();
  counter.addAll(out.redactions as RedactionNote[]);
  const redacted = (text: string) => redactShort(text, counter);

  if (out.window) {
    out.window.title = redacted(out.window.title);
    if (out.window.url !== undefined) {
      const result = redactUrl(out.window.url);
      counter.addAll(result.notes);
      out.window.url = result.text;
    }
  }

  let bankField = false;
  /** The label of the text field whose value changed, as the user sees it. */
  let fieldLabel: string | undefined;
  if (out.target) {
    const t = out.target;
    if (TEXT_INPUT_ROLES.has(t.role)) fieldLabel = elementLabel([t.title, t.description, t.identifier]);
    const fieldType = isSecureRole(t.role) || isSecureRole(t.subrole) ? "password" : fieldLabel !== undefined ? labelType(fieldLabel) : undefined;
    if (fieldType && out.value && (out.value.before !== null || out.value.after !== null)) {
      delete out.value;
      counter.add(fieldType);
    }
    if (t.title !== undefined) t.title = redacted(t.title);
    if (t.description !== undefined) t.description = redacted(t.description);
    if (t.identifier !== undefined) t.identifier = redacted(t.identifier);
    t.path = t.path.map(redacted);
    bankField = fieldLabel !== undefined && BANK_LABEL.test(fieldLabel);
  }

  if (out.value) {
    const side = (text: string | null): string | null => {
      if (text === null) return null;
      if (bankField && isBankNumber(text)) {
        counter.add("bank_account");
        return REPLACEMENT_TOKENS.bank_account;
      }
      return fieldLabel === undefined ? redacted(text) : redactFieldValue(fieldLabel, text, counter);
    };
    out.value = { before: side(out.value.before), after: side(out.value.after) };
  }

  if (out.menu) out.menu.path = out.menu.path.map(redacted);
  if (out.snapshot) out.snapshot.nodes = out.snapshot.nodes.map((node) => redactNode(node, counter));

  out.redactions = counter.toNotes();
  return out;
}

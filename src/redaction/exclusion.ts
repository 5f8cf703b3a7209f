import { PASSWORD_MANAGER_BUNDLE_IDS } from "../records/index.ts";
import { shipped } from "./patterns.ts";
import { remembered } from "./remember.ts";
import {
  AMAZON_STOREFRONTS,
  BANK_DOMAINS,
  CHECKOUT_HOSTS,
  IDENTITY_PROVIDER_DOMAINS,
  PAYPAL_DOMAIN,
  SIGN_IN_HOSTS,
} from "./sites.ts";

/** What `isExcluded` looks at. */
export interface ExclusionContext {
  bundleId?: string;
  title?: string;
  url?: string;
}

export type ExclusionReason =
  | "password_manager"
  | "private_window"
  | "banking_site"
  | "checkout_page"
  | "sign_in_page"
  | "payment_page";

export type ExclusionResult = { excluded: false } | { excluded: true; reason: ExclusionReason };

/** An http or https address: host lower-cased without "www.", path lower-cased ("/" when empty). */
export interface WebAddress {
  readonly host: string;
  readonly path: string;
}

const LEADING_WWW = shipped(/^www\./);
const TRAILING_DOT = shipped(/\.$/);

// The last address read and what it read as: the capture decision, the exclusion rules and the
// policy each read the same window's address in turn.
let lastUrl: string | undefined;
let lastAddress: WebAddress | undefined;

/** Reads a text as a web address; anything else is none. */
export function readWebAddress(url: string | undefined): WebAddress | undefined {
  if (url === undefined) return undefined;
  if (url !== lastUrl) {
    lastAddress = parseWebAddress(url);
    lastUrl = url;
  }
  return lastAddress;
}

function parseWebAddress(url: string): WebAddress | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
  return Object.freeze({
    // "bank.com." names the same host as "bank.com": the trailing dot must not slip past a rule.
    host: parsed.hostname.toLowerCase().replace(TRAILING_DOT, "").replace(LEADING_WWW, ""),
    path: parsed.pathname.toLowerCase() || "/",
  });
}

const PASSWORD_MANAGER_IDS: ReadonlySet<string> = new Set(PASSWORD_MANAGER_BUNDLE_IDS.map((id) => id.toLowerCase()));
const PASSWORD_MANAGER_PARTS: readonly string[] = [
  "1password", "onepassword", "bitwarden", "lastpass", "dashlane", "keepass", "keepersecurity", "enpass", "nordpass",
  "roboform", "keychainaccess",
];

// Answers are kept per text: a user moves between few apps and windows, and the address, not the
// app or the title, is what changes from one observation to the next.
const isPasswordManager = remembered((bundleId: string): boolean => {
  const id = bundleId.toLowerCase();
  return PASSWORD_MANAGER_IDS.has(id) || PASSWORD_MANAGER_PARTS.some((part) => id.includes(part));
});

const BROWSER_BUNDLE_ID = shipped(
  /^(?:com\.google\.chrome(?:\.\w+)?|com\.apple\.safari|com\.apple\.safaritechnologypreview|org\.mozilla\.firefox\w*|org\.mozilla\.nightly|com\.microsoft\.edgemac(?:\.\w+)?|company\.thebrowser\.browser|com\.brave\.browser(?:\.\w+)?|com\.operasoftware\.opera\w*|com\.vivaldi\.vivaldi|org\.chromium\.chromium)$/i,
);
const PRIVATE_WINDOW = shipped(/\b(?:incognito|inprivate|private browsing|private window|private tab)\b/i);

const BANKING_HOST = shipped(/(?:^|[.-])(?:online|net|e|internet|mobile|secure)?banking(?:[.-]|$)/);
const BANK_TLD = shipped(/[^.]\.bank$/);
const CHECKOUT_FIRST_LABEL: ReadonlySet<string> = new Set(["checkout", "secure-checkout", "pay"]);
const SIGN_IN_FIRST_LABEL: ReadonlySet<string> = new Set([
  "login", "signin", "sign-in", "sso", "auth", "account", "accounts", "id", "identity", "secure-login",
]);

const AMAZON_CHECKOUT = shipped(/^(?:\/gp\/buy|\/gp\/checkoutportal|\/checkout|\/cpe\/yourpayments|\/gp\/prime\/pipeline)(?:$|[/?#.])/);
const AMAZON_SIGN_IN = shipped(/^(?:\/ap\/signin|\/ap\/cvf|\/ap\/mfa|\/gp\/sign-in)/);
const IDENTITY_SIGN_IN = shipped(
  /^(?:\/login|\/signin|\/sign-in|\/oauth2|\/sso|\/u\/login|\/authorize|\/app\/[^/]+(?:\/[^/]+)?\/sso)(?:$|[/?#.])/,
);
const PAYPAL_CHECKOUT = shipped(/^(?:\/checkoutnow|\/checkout|\/webapps\/hermes|\/pay)/);
const PAYPAL_SIGN_IN = shipped(/^(?:\/signin|\/login)/);
const CHECKOUT_SEGMENT = shipped(/\/(?:checkout|checkouts|cart\/checkout)(?:$|[/?#.])/);
const PAYMENT_SEGMENT = shipped(
  /\/(?:pay|payment-method|payment-methods|payment_method|payment-details|payment_details|add-card|add_card|card\/new|billing\/payment)(?:$|[/?#.])/,
);
const SIGN_IN_SEGMENT = shipped(
  /\/(?:login|log-in|signin|sign-in|sign_in|signup|sign-up|sso|saml|oauth\/authorize|oauth2\/authorize|authorize|session\/new|sessions\/new|password|password-reset|password_reset|resetpassword|reset-password|reset_password|forgotpassword|forgot-password|forgot_password|2fa|mfa|two-factor|two_factor|verifyotp|verify-otp)(?:$|[/?#.])/,
);

type PageCategory = "banking_site" | "checkout_page" | "sign_in_page" | "payment_page";

// Each listed domain, with the lists it is on: a host is looked up once for all of them.
const BANK = 1;
const CHECKOUT = 2;
const AMAZON = 4;
const IDENTITY_PROVIDER = 8;
const PAYPAL = 16;
const SIGN_IN = 32;
const DOMAIN_LISTS = new Map<string, number>();
for (const [list, domains] of [
  [BANK, BANK_DOMAINS], [CHECKOUT, CHECKOUT_HOSTS], [AMAZON, AMAZON_STOREFRONTS], [IDENTITY_PROVIDER, IDENTITY_PROVIDER_DOMAINS],
  [PAYPAL, [PAYPAL_DOMAIN]], [SIGN_IN, SIGN_IN_HOSTS],
] as const) {
  for (const domain of domains) DOMAIN_LISTS.set(domain, (DOMAIN_LISTS.get(domain) ?? 0) | list);
}

/** The lists a host is on, as one of their domains or under one: its own name and each name after a dot, looked up. */
function domainLists(host: string): number {
  let lists = 0;
  for (let at = 0; ; ) {
    lists |= DOMAIN_LISTS.get(at === 0 ? host : host.slice(at)) ?? 0;
    const dot = host.indexOf(".", at);
    if (dot < 0) return lists;
    at = dot + 1;
  }
}

function firstLabel(host: string): string {
  const dot = host.indexOf(".");
  return dot < 0 ? host : host.slice(0, dot);
}

function classifyAddress({ host, path }: WebAddress): PageCategory | undefined {
  const lists = domainLists(host);
  if ((lists & BANK) !== 0 || BANKING_HOST.test(host) || host.includes("creditunion") || BANK_TLD.test(host)) {
    return "banking_site";
  }
  const label = firstLabel(host);
  if ((lists & CHECKOUT) !== 0 || CHECKOUT_FIRST_LABEL.has(label)) return "checkout_page";
  if ((lists & AMAZON) !== 0) {
    if (AMAZON_CHECKOUT.test(path)) return "checkout_page";
    if (AMAZON_SIGN_IN.test(path)) return "sign_in_page";
  }
  // Identity providers are judged by their sign-in paths alone.
  if ((lists & IDENTITY_PROVIDER) !== 0) return IDENTITY_SIGN_IN.test(path) ? "sign_in_page" : undefined;
  if ((lists & PAYPAL) !== 0) {
    if (PAYPAL_CHECKOUT.test(path)) return "checkout_page";
    if (PAYPAL_SIGN_IN.test(path)) return "sign_in_page";
  }
  if ((lists & SIGN_IN) !== 0 || SIGN_IN_FIRST_LABEL.has(label)) return "sign_in_page";
  if (CHECKOUT_SEGMENT.test(path)) return "checkout_page";
  if (PAYMENT_SEGMENT.test(path)) return "payment_page";
  if (SIGN_IN_SEGMENT.test(path)) return "sign_in_page";
  return undefined;
}

const TITLE_CUT = shipped(/(?<=\s)[-\u2013\u2014:](?=\s)|[|\u00B7\u2022]/);
const SIGN_IN_TITLE = shipped(
  /^(?:sign in|sign-in|signin|log in|log-in|login|sign up|sign-up|signup|create account|create an account|create your account|two-factor authentication|2-step verification|verify it's you|enter password|enter your password)(?: (?:to|with) [\s\S]*)?$/,
);
const CHECKOUT_TITLE = shipped(
  /^(?:(?:[a-z0-9-]+(?:\.[a-z0-9-]+)+ )?(?:secure |express |guest )?(?:checkout|check out)|place your order|review your order|complete purchase|complete your purchase)$/,
);
const PAYMENT_TITLES: ReadonlySet<string> = new Set([
  "payment", "payment details", "payment information", "payment method", "select a payment method",
  "add payment method", "add a payment method", "add card", "add a card", "billing information", "billing details",
  "enter card details", "enter your card details",
]);

// No-break and other typographic spaces read as the space they stand for ("Sign\u00a0in").
const WIDE_SPACE = shipped(/[\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]/g);

/** The title cut at its separators, trimmed, lower-cased, empty pieces dropped. */
export function titlePieces(title: string): string[] {
  return title
    .split(TITLE_CUT)
    .map((piece) => piece.replace(WIDE_SPACE, " ").trim().toLowerCase())
    .filter((piece) => piece.length > 0);
}

/** A word of every sign-in, checkout and payment title above: a title without one is none of them. */
const TITLE_WORD = shipped(/sign|log|account|factor|step|verify|password|check|order|purchase|payment|card|billing/);

const classifyTitle = remembered((title: string): PageCategory | null => {
  if (!TITLE_WORD.test(title.toLowerCase())) return null;
  const pieces = titlePieces(title);
  if (pieces.some((p) => SIGN_IN_TITLE.test(p))) return "sign_in_page";
  if (pieces.some((p) => CHECKOUT_TITLE.test(p))) return "checkout_page";
  if (pieces.some((p) => PAYMENT_TITLES.has(p))) return "payment_page";
  return null;
});

/** Lets go of the titles and the address kept from earlier contexts. */
export function forgetSeenContexts(): void {
  classifyTitle.forget();
  lastUrl = undefined;
  lastAddress = undefined;
}

/** Whether a context must not be recorded at all, and why. */
export function isExcluded(context: ExclusionContext): ExclusionResult {
  const { bundleId, title = "", url } = context;
  if (bundleId !== undefined && isPasswordManager(bundleId)) return { excluded: true, reason: "password_manager" };
  const address = readWebAddress(url);
  if (PRIVATE_WINDOW.test(title) && ((bundleId !== undefined && BROWSER_BUNDLE_ID.test(bundleId)) || address)) {
    return { excluded: true, reason: "private_window" };
  }
  const category = (address && classifyAddress(address)) ?? classifyTitle(title);
  return category ? { excluded: true, reason: category } : { excluded: false };
}

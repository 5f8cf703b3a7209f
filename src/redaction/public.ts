// Public material that looks random but is no secret: certificates, public keys, named digests,
// image data and base64 configuration. Its spans are kept as they are, and no later detector may
// take anything inside them; private keys are found before this and stay redacted whole.
import { execFrom } from "./make.ts";
import type { Detector, Span } from "./make.ts";
import { shipped } from "./patterns.ts";
import { CUE_PEM, CUE_PUBLIC } from "./screen.ts";

const PUBLIC_PEM_BEGIN = shipped(
  /-----BEGIN ((?:X509 |TRUSTED |NEW )?CERTIFICATE(?: REQUEST)?|X509 CRL|(?:RSA |EC |OPENSSH |SSH2 |DSA )?PUBLIC KEY|PGP PUBLIC KEY BLOCK|PGP SIGNATURE|PKCS7|CMS)-----/g,
);
// A body written inside a JSON string has its line breaks escaped ("\n").
const PEM_BODY = shipped(/[A-Za-z0-9+/=\s:,\\-]*/y);
const SSH_PUBLIC_KEY = shipped(
  /\b(?:[Ss]sh-(?:rsa|dss|ed25519)|[Ee]cdsa-sha2-nistp(?:256|384|521)|sk-(?:ssh-ed25519|ecdsa-sha2-nistp256)@openssh\.com) AAAA[A-Za-z0-9+/]{12,}={0,3}/g,
);
// sha256:…, sha384-… (subresource integrity), md5 …, an ETag's quoted value, a hash after "commit".
const NAMED_DIGEST = shipped(
  /\b(?:(?:sha(?:1|224|256|384|512)|sha3-(?:256|512)|md5|blake2[bs]?|crc32|xxh64|etag)(?:\s*[:=]\s*|[ -])W?\/?"?[A-Za-z0-9+/_=-]{16,}"?|commit\s+[0-9a-f]{16,64}\b)/gi,
);
const IMAGE_DATA_URL = shipped(/\bdata:image\/[a-z0-9.+-]+(?:;[a-z0-9=.-]+)*;base64,[A-Za-z0-9+/=]{16,}[A-Za-z0-9+/=\s]*/gi);
// Base64 handed to atob() or held in a data-config attribute, when it decodes to JSON without secrets.
const BASE64_CONFIG = shipped(/(?:\batob\(\s*|\bdata-config\s*=\s*)(["'`])([A-Za-z0-9+/_-]{16,}={0,2})\1/g);
const JSON_START = shipped(/^\s*[[{]/);
const URL_SAFE = shipped(/[-_]/g);

/** Whether base64 text decodes to JSON in which the redaction finds nothing. */
function isHarmlessJson(base64: string, redacts: (text: string) => boolean): boolean {
  let decoded: string;
  try {
    const binary = atob(base64.replace(URL_SAFE, (c) => (c === "-" ? "+" : "/")));
    decoded = new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  } catch {
    return false;
  }
  if (!JSON_START.test(decoded)) return false;
  try {
    JSON.parse(decoded);
  } catch {
    return false;
  }
  return !redacts(decoded);
}

/** Every match of a global pattern, as spans. */
function matchSpans(re: RegExp, text: string, out: Span[]): void {
  for (let m = execFrom(re, text, 0); m !== null; m = execFrom(re, text, m.index + Math.max(1, m[0].length))) {
    out.push({ start: m.index, end: m.index + m[0].length });
  }
}

/** Base64 characters, white space, colons, commas, hyphens and escapes' backslashes: what a PEM body is made of. */
function isPemBodyChar(c: number): boolean {
  return (
    (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 43 || c === 47 || c === 61 ||
    c === 58 || c === 44 || c === 45 || c === 32 || (c >= 9 && c <= 13) || c === 92
  );
}

function pemBodyReaches(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isPemBodyChar(text.charCodeAt(i))) return false;
  return true;
}

/**
 * Builds the public-material detector; `redacts` tells whether the redaction would change a
 * decoded text (given from outside to keep the modules free of a cycle).
 */
export function publicMaterial(redacts: (text: string) => boolean): Detector {
  return {
    name: "public_material",
    type: "secret",
    keep: true,
    // Every kind but a PEM block needs a run of 16 (shorter ones are no secret's shape anyway).
    screen: (p, t) => (p.longestRun >= 16 && (p.cues & CUE_PUBLIC) !== 0) || (p.upper >= 5 && (p.cues & CUE_PEM) !== 0 && t.includes("-----BEGIN ")),
    *find(text: string): Generator<Span> {
      const spans: Span[] = [];
      // Where a search for each footer found none, so that no later header searches again.
      const noFooterFrom = new Map<string, number>();
      for (let m = execFrom(PUBLIC_PEM_BEGIN, text, 0); m !== null; ) {
        const headerEnd = m.index + m[0].length;
        const footer = `-----END ${m[1]}-----`;
        let close = -1;
        if (headerEnd < (noFooterFrom.get(footer) ?? Infinity)) {
          close = text.indexOf(footer, headerEnd);
          if (close < 0) noFooterFrom.set(footer, headerEnd);
        }
        // The footer closes the block where the body reaches it; otherwise the body alone is kept.
        const end = close >= 0 && pemBodyReaches(text, headerEnd, close)
          ? close + footer.length
          : headerEnd + execFrom(PEM_BODY, text, headerEnd)![0].length;
        spans.push({ start: m.index, end });
        m = execFrom(PUBLIC_PEM_BEGIN, text, end);
      }
      if (text.includes("AAAA")) matchSpans(SSH_PUBLIC_KEY, text, spans);
      matchSpans(NAMED_DIGEST, text, spans);
      if (text.includes("data:")) matchSpans(IMAGE_DATA_URL, text, spans);
      if (text.includes("atob") || text.includes("data-config")) {
        for (let m = execFrom(BASE64_CONFIG, text, 0); m !== null; m = execFrom(BASE64_CONFIG, text, m.index + m[0].length)) {
          if (isHarmlessJson(m[2]!, redacts)) spans.push({ start: m.index, end: m.index + m[0].length });
        }
      }
      spans.sort((a, b) => a.start - b.start);
      let last = 0;
      for (const span of spans) {
        if (span.start < last) continue;
        last = span.end;
        yield span;
      }
    },
  };
}

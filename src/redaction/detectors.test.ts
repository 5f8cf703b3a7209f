import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { emailBeforeColon, nothingToScreen, REDACTION_DETECTORS, redactionScreens, redactionScreensAbove, SCREEN_WORD_BITS } from "./detectors.ts";
import { DEFAULT_DETECTORS, isHighEntropySecret, makeDetector, profileOf } from "./index.ts";

const byName = new Map(DEFAULT_DETECTORS.map((d) => [d.name, d]));

/** The texts that detector `name` finds in `text`. */
function finds(name: string, text: string): string[] {
  const detector = byName.get(name);
  if (!detector) throw new Error(`no detector ${name}`);
  return [...detector.find(text)].map((s) => text.slice(s.start, s.end));
}

const AWS = "AKIAIOSFODNN7EXAMPLE";
const GOOGLE = `AIza${"Sy".repeat(17)}A`; // 35 characters after the prefix
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";

describe("DEFAULT_DETECTORS", () => {
  it("holds the twenty detectors in precedence order", () => {
    expect(DEFAULT_DETECTORS.map((d) => `${d.name}:${d.type}`)).toEqual([
      "pem_private_key:private_key", "jwt:jwt", "api_key_prefix:api_key", "mail_url_credentials:email_credential",
      "url_credentials:password", "email_credential:email_credential", "authorization_header:secret",
      "password_kv:password", "secret_kv:secret", "cued_password:password", "iban:iban",
      "us_routing_account:bank_account", "card:card", "ssn:ssn", "ssn_keyword:ssn", "bank_account:bank_account",
      "uk_nino:national_id", "aadhaar:national_id", "national_id_keyword:national_id", "high_entropy:secret",
    ]);
  });

  it.each<[string, string, string[]]>([
    // private keys: closed blocks whole, unterminated ones as far as the body goes
    ["pem_private_key", "x -----BEGIN RSA PRIVATE KEY-----\nMIIBOg==\n-----END RSA PRIVATE KEY----- y", ["-----BEGIN RSA PRIVATE KEY-----\nMIIBOg==\n-----END RSA PRIVATE KEY-----"]],
    ["pem_private_key", "-----BEGIN PGP PRIVATE KEY BLOCK-----\nab+/=\ncd. after", ["-----BEGIN PGP PRIVATE KEY BLOCK-----\nab+/=\ncd"]],
    ["pem_private_key", "-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----", []],
    ["jwt", `token ${JWT} end`, [JWT]],
    ["jwt", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIx.", ["eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIx."]],
    ["jwt", `x${JWT}`, []],
    ["api_key_prefix", `${AWS}Q`, []],
    ["api_key_prefix", `id=${AWS};`, [AWS]],
    ["api_key_prefix", `${GOOGLE}Z`, [GOOGLE]],
    ["api_key_prefix", "sk-ant-api03-AbCdEfGhIjKlMnOpQrStUv", ["sk-ant-api03-AbCdEfGhIjKlMnOpQrStUv"]],
    ...["NRAK-HQZLC2U453W1B2U74EJ3ZYQRXWW", "PMAK-ffbdd71357e26ce6b79120cb-ffbdd71357e26ce6b79120cbbb9e752eba", "sbp_ffbdd71357e26ce6b79120cbbb9e752eba48b285",
      "hvs.CAESIJ3xq8sZk1VfR2mN8pQwErTyUiOpAsDfGhJk", "AGE-SECRET-KEY-1QPZRY9X8GF2TVDW0S3JN54KHCE6MUA7LQPZRY9X8GF2TVDW0S3JN54KHCE",
      "access_token$production$x7y8z9w0v1u2t3s4$a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6", "pat-na1-4f3e2d1c-0b9a-8f7e-6d5c-4b3a2f1e0d9c",
      "dckr_pat_2b3e36beeb386dfdaacb9b46004ccb7c"].map((key) => ["api_key_prefix", `key ${key} here`, [key]] as [string, string, string[]]),
    ["api_key_prefix", `ghp_${"a1".repeat(18)} and gho_short`, [`ghp_${"a1".repeat(18)}`]],
    ["api_key_prefix", "sk_live_4eC39HqLyjWDarjtT1zdp7dc", ["sk_live_4eC39HqLyjWDarjtT1zdp7dc"]],
    ["api_key_prefix", "xoxb-1234567890-abcdef", ["xoxb-1234567890-abcdef"]],
    ["api_key_prefix", "https://hooks.slack.com/services/T0001/B0002/XXXXyyyyZZZZ", ["https://hooks.slack.com/services/T0001/B0002/XXXXyyyyZZZZ"]],
    ["api_key_prefix", `SG.${"a".repeat(22)}.${"b".repeat(43)}`, [`SG.${"a".repeat(22)}.${"b".repeat(43)}`]],
    ["mail_url_credentials", "imaps://bob:hunter2@mail.example.com", ["hunter2"]],
    ["mail_url_credentials", "smtp://bob:[SECRET]@mail.example.com", []],
    ["url_credentials", "see https://bob:s3cret@example.com/x", ["s3cret"]],
    ["url_credentials", "git+ssh://bob:pa:ss@host", ["pa:ss"]],
    ["url_credentials", "https://bob:[SECRET]@example.com", []],
    ["email_credential", "login me@example.com:8080 now", []],
    ["email_credential", "creds: jo.b+x@mail.example.org:Passw0rd", ["jo.b+x@mail.example.org:Passw0rd"]],
    ["email_credential", "me@example.com:hunter22) and a@b.co:pass1,x/y", ["me@example.com:hunter22)", "a@b.co:pass1"]],
    ["authorization_header", "Authorization: Bearer abcDEF123456", ["abcDEF123456"]],
    ["authorization_header", "Bearer abcDEF12345", []],
    ["authorization_header", "bearer abcDEF123456", []],
    ["authorization_header", "Basic dXNlcjpwYXNzd29yZA==", ["dXNlcjpwYXNzd29yZA=="]],
    ["password_kv", 'password=hunter2 "passwd": "a b", pwd_confirm => \'y\'', ["hunter2", "a b", "y"]],
    ["password_kv", "password=******** password=[SECRET] passwd=null", []],
    ["password_kv", "db.password:=s3cr3t&user=bob", ["s3cr3t"]],
    ["password_kv", "password=a&b", ["a&b"]],
    ["password_kv", "mypasswords = abc", ["abc"]],
    ["password_kv", "passwordless=yes", []],
    ["secret_kv", "api_key=abcd1234efgh", ["abcd1234efgh"]],
    ["secret_kv", "token=abcdefgh token=12345678 token=abc1 session_id=abcdefghijklmnop", ["abcdefghijklmnop"]],
    ["secret_kv", 'AWS_SECRET_ACCESS_KEY="wJalrXUtnFEMI/K7MDENG"', ["wJalrXUtnFEMI/K7MDENG"]],
    ["cued_password", "my password is Tr0ub4dor&3", ["Tr0ub4dor&3"]],
    ["cued_password", "password: Troub4dor3", []],
    ["cued_password", "token\u2014 zz9!plural", ["zz9!plural"]],
    ["cued_password", "login me1@example.com", []],
    ["cued_password", "[SECRET] x1!yyyy", []],
    ["iban", "DE89 3704 0044 0532 0130 00", ["DE89 3704 0044 0532 0130 00"]],
    ["iban", "pay DE89 3704 0044 0532 0130 00 now please", ["DE89 3704 0044 0532 0130 00"]],
    ["iban", "DE89 3704 0044 0532 0130 01", []],
    ["iban", "GB82 WEST 1234 5698 7654 32", ["GB82 WEST 1234 5698 7654 32"]],
    ["iban", "DE89370400440532013000", ["DE89370400440532013000"]],
    ["iban", "12345678-1234-1234-1234-DE8937040044 0532 0130 00", []],
    ["us_routing_account", "123456780 / 12345678", ["123456780 / 12345678"]],
    ["us_routing_account", "123456780 account # 12345678", ["123456780 account # 12345678"]],
    ["us_routing_account", "123456789 / 12345678", []],
    ["card", "4111 1111 1111 1111", ["4111 1111 1111 1111"]],
    ["card", "4111-1111 1111-1111", []],
    ["card", "request_id: 4111 1111 1111 1111", []],
    ["card", "4111 1111 1111 1111 2222", ["4111 1111 1111 1111"]],
    ["card", "4111111111111111 and 5500-0000-0000-0004", ["4111111111111111", "5500-0000-0000-0004"]],
    ["card", "4111111111111112", []],
    ["card", "total 1.4111111111111111", []],
    ["ssn", "123-45-6789 or 123 45 6789", ["123-45-6789", "123 45 6789"]],
    ["ssn", "666-12-3456 900-12-3456 123-00-6789 123-45-0000 123-45 6789 1123-45-6789", []],
    ["ssn_keyword", "SSN: 123456789", ["123456789"]],
    ["ssn_keyword", "social security number #123456789", ["123456789"]],
    ["ssn_keyword", "ssn 1234567890", []],
    ["bank_account", "Account number: 12345678", ["12345678"]],
    ["bank_account", "routing and account no. 021000021", ["021000021"]],
    ["bank_account", "sort code 12-34-56 78", ["12-34-56 78"]],
    ["bank_account", "account 12345678", []],
    ["uk_nino", "AB 12 34 56 C and AB123456C", ["AB 12 34 56 C", "AB123456C"]],
    ["uk_nino", "BG 12 34 56 C, AB 12 34 56, DA123456C", []],
    ["aadhaar", "2345 6789 0124", ["2345 6789 0124"]],
    ["aadhaar", "2345 6789 0125", []],
    ["aadhaar", "1 2345 6789 0124", []],
    ["national_id_keyword", "Passport No: X1234567", ["X1234567"]],
    ["national_id_keyword", "driver's license #: D123-4567-8901", ["D123-4567-8901"]],
    ["national_id_keyword", "passport: ABCDEF1", []],
    ["high_entropy", "key aZ3kP9qL2mX7vB4nR8tY1wE6sD5fG0hJ here", ["aZ3kP9qL2mX7vB4nR8tY1wE6sD5fG0hJ"]],
    ["high_entropy", "aZ3kP9qL2mX7vB4nR8tY1wE6sD5fG0hJ.png", []],
    ["high_entropy", "0123456789abcdef0123456789abcdef01234567", []],
    ["high_entropy", "cus_aZ3kP9qL2mX7vB4nR8tY1wE6sD5fG0hJ", []],
    ["high_entropy", "/files/aZ3kP9qL2mX7vB4nR8tY1wE6sD5fG0hJ/view", ["aZ3kP9qL2mX7vB4nR8tY1wE6sD5fG0hJ"]],
    ["high_entropy", "aZ3kP9qL2mX7vB4n/R8tY1wE6sD5fG0hJ", ["aZ3kP9qL2mX7vB4n/R8tY1wE6sD5fG0hJ"]],
  ])("%s in %j finds %j", (name, text, expected) => {
    expect(finds(name, text)).toEqual(expected);
  });

  it("finds nothing in an empty text", () => {
    for (const d of DEFAULT_DETECTORS) expect([...d.find("")]).toEqual([]);
  });
});

describe("screens", () => {
  // A screen may say yes too often, never too seldom: where it says no, its detector must find
  // nothing. Random mixes of what the screens and patterns look at, with the texts that once
  // slipped past a screen.
  const piece = fc.constantFrom(
    ..."aZ3kP9qL ", "@", ":", "=", "#", "!", "://", "eyJ", "Bearer ", "Basic ", "PRIVATE KEY", "-----BEGIN ", "whsec_",
    "hooks.slack.com", "ATATT3", "abcdefgh=", "pass", "PASS=", "-p", "token", "pw", "is ", "ssn", "bank", "BSB ", "blz ",
    "passport", "DL# ", "1234", "5678", "-", "/", "_", "\n", "\u00a0", "\uff14", "\u0440", "Kennwort ", "AAAA", "sha256:", "data:",
    // Names written with letters outside ASCII, which the profile's cue words must still find.
    "numéro de compte ", "código de verificación ", "Führerschein ", "hasło ", "cédula ", "пароль ", "パスワード", "12/27 ", "setup key ", "maiden name ", "Wi-Fi key: ", "验证码", "Код подтверждения: ", "x-auth: ", "hmac_key=", "key=", "<password>", "</password>", "<apiKey>", "</apiKey>",
  );
  const adversarial = [
    `${"ATATT3"}${"abcdefgh=".repeat(7)}`, "x-eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIx.abcdefghij", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3",
    "mysql -u root -pS3cr3t!x db", "eyJabcdefgh.abcdefgh", "PGPASSWORD=Tr0ub4dor&3 psql", "BSB 062-000 account 12345678", "passport number X12345678",
  ];
  const texts = fc.oneof(fc.array(piece, { maxLength: 40 }).map((p) => p.join("")), fc.string({ maxLength: 80 }), fc.constantFrom(...adversarial));

  it("are asked at once with the answers of their own screens", async () => {
    const own = (text: string) => REDACTION_DETECTORS.map((d) => d.screen!(profileOf(text), text));
    const asked = (text: string) => {
      const [low, high] = [redactionScreens(profileOf(text), text), redactionScreensAbove(profileOf(text), text)];
      return REDACTION_DETECTORS.map((_d, i) => (i < SCREEN_WORD_BITS ? (low & (1 << i)) !== 0 : (high & (1 << (i - SCREEN_WORD_BITS))) !== 0));
    };
    await fc.assert(
      fc.property(texts, (text) => {
        expect(asked(text)).toEqual(own(text));
      }),
      { seed: 20251230, numRuns: 3000 },
    );
  });

  it("let go before any screen is asked only texts that no screen would take", async () => {
    // Short texts without cue words: digits, separators, letters and marks, as form values and chat hold them.
    const plain = fc.oneof(
      fc.array(
        fc.constantFrom("4111", "1111", " ", "-", "12", "5678", "AB", "GB", "x", "@", ":", "=", "abc", ".", "/", "Q", "9", "!", "eyJ", "aZ3kP9qL",
        "pin ", "cvv", "code", "phrase", " key", "EIN", "curl", "login", "-p", "Bearer ", "-----BEGIN ", "use ", " in", "sha", "pass", "token", "pw",
        "пароль", "密码", "é", "👍", " / ", "12/27 ", "123"),
        { maxLength: 8 },
      ).map((p) => p.join("")),
      texts,
    );
    const seen = { letGo: 0, taken: 0 };
    await fc.assert(
      fc.property(plain, (text) => {
        const p = profileOf(text);
        const any = REDACTION_DETECTORS.some((d) => d.screen!(p, text));
        if (nothingToScreen(p)) {
          seen.letGo++;
          expect(any).toBe(false);
        } else if (any) seen.taken++;
      }),
      { seed: 20270103, numRuns: 30000 },
    );
    expect(seen.letGo).toBeGreaterThan(100);
    expect(seen.taken).toBeGreaterThan(100);
  });

  it.each(REDACTION_DETECTORS.map((d) => [d.name, d] as const))("%s finds nothing where its screen says no", async (_name, detector) => {
    await fc.assert(
      fc.property(texts, (text) => {
        if (!detector.screen || detector.screen(profileOf(text), text)) return;
        expect([...detector.find(text)]).toEqual([]);
      }),
      { seed: 20251230, numRuns: 3000 },
    );
  });
});

describe("high_entropy", () => {
  // The finder scans by hand; this is the same rule written with patterns, to compare against.
  function reference(text: string): string[] {
    const out: string[] = [];
    const paymentId = /^(?:ch|py|pi|pm|cus|in|ii|il|re|sub|si|price|prod|txn|po|tr|acct|evt|seti|src|card|ba|dp|du|file|link|plink|promo|cs_test|cs_live|cn|sku|or|ord|bt|ich|iauth|ipi)_[A-Za-z0-9]{8,64}$/;
    const test = (t: string) => isHighEntropySecret(t) && !paymentId.test(t);
    const judge = (c: string) => {
      const pieces = c.split("/");
      const path = c.startsWith("/") || c.endsWith("/") || c.includes("//") || pieces.some((p) => /^(?:[a-z]{3,}|[0-9]+|[A-Z][a-z]{2,})$/.test(p));
      if (!c.includes("/") || !path) {
        if (test(c)) out.push(c);
      } else {
        out.push(...pieces.filter((p) => p.length > 0 && test(p)));
      }
    };
    for (const m of text.matchAll(/[A-Za-z0-9+/_=-]+/g)) {
      const run = m[0];
      if (run.replace(/=/g, "").length < 24) continue;
      if (/^\.(?:png|jpg|jpeg|gif|webp|heic|svg|pdf|csv|tsv|xls|xlsx|doc|docx|ppt|pptx|txt|md|json|zip|mp4|mov|mp3|wav|log)\b/i.test(text.slice(m.index + run.length))) continue;
      if (/^[^=]+={0,2}$/.test(run)) judge(run);
      // A key=value run: each piece between equals signs on its own.
      else if (/=[^=]/.test(run)) for (const piece of run.split(/=+/)) if (piece.length >= 24) judge(piece);
    }
    return out;
  }

  it("finds what the rule written with patterns finds", async () => {
    const chunk = fc.oneof(
      fc.string({ unit: fc.constantFrom(..."aZ3kP9qL2mX7vB4nR8tY1wE6sD5fG0hJ"), minLength: 20, maxLength: 40 }),
      fc.constantFrom("/", "//", "=", "==", "===", ".png", ".", " ", "-", "_", "docs", "Files", "2024", "cus_", "=x"),
    );
    const text = fc.array(chunk, { maxLength: 8 }).map((parts) => parts.join(""));
    await fc.assert(
      fc.property(text, (t) => {
        expect(finds("high_entropy", t)).toEqual(reference(t));
      }),
      { numRuns: 3000, seed: 11 },
    );
  });
});

describe("makeDetector", () => {
  it("takes the first group that took part, skips empty matches and rejected values", () => {
    const d = makeDetector("quoted", "secret", /"([^"]*)"|'([^']*)'|(?=x)/, { group: 1, accept: (v) => v !== "no" });
    const text = `a "one" 'two' x "no" ""`;
    expect([...d.find(text)].map((s) => text.slice(s.start, s.end))).toEqual(["one", "two"]);
  });

  it("keeps each find call's position its own", () => {
    const d = makeDetector("digits", "secret", /[0-9]+/);
    const a = d.find("1 22 333")[Symbol.iterator]();
    const b = d.find("4 55")[Symbol.iterator]();
    expect([a.next().value, b.next().value, a.next().value, b.next().value]).toEqual([
      { start: 0, end: 1 }, { start: 0, end: 1 }, { start: 2, end: 4 }, { start: 2, end: 4 },
    ]);
  });
});

describe("the address before a credential's colon", () => {
  // What the finder reads from each at sign is the address the pattern below defines.
  const ADDRESS = /(?<![\w.%+-])[\w.%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+:/g;
  const piece = fc.constantFrom(
    "a", "Z9", "_", ".", "%", "+", "-", "@", ":", " ", "/", "é", "mail.example.com", "..", "@@",
    "x@y.z:", "a@b:", "a@b.:", "a@.b:", "a@b..c:", "-@b-c.d-:", "@x.y:", "é@x.y:",
  );
  it("is found where the pattern finds it, from any place", async () => {
    await fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }).map((p) => p.join("")), fc.nat(40), (text, at) => {
        const from = Math.min(at, text.length);
        ADDRESS.lastIndex = from;
        const m = ADDRESS.exec(text);
        expect(emailBeforeColon(text, from)).toEqual(m ? { start: m.index, end: m.index + m[0].length } : undefined);
      }),
      { seed: 20270103, numRuns: 5000 },
    );
  });
});

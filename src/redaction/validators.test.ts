import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  cardBrandLengthOk,
  IBAN_LENGTHS,
  ibanLength,
  isHighEntropySecret,
  isPlaceholderValue,
  isReplacementToken,
  isRoutingNumber,
  isSlugWithHexId,
  isValidIban,
  luhnValid,
  shannonEntropy,
  verhoeffValid,
  wordiness,
} from "./index.ts";

describe("validators", () => {
  it("knows the 88 IBAN countries, in any case", () => {
    expect(Object.keys(IBAN_LENGTHS)).toHaveLength(88);
    expect(ibanLength("de")).toBe(22);
    expect(ibanLength("US")).toBeUndefined();
    expect(ibanLength("constructor")).toBeUndefined();
  });

  it.each([
    ["DE89370400440532013000", true],
    ["de89370400440532013000", true],
    ["GB82WEST12345698765432", true],
    ["DE89370400440532013001", false], // check digits no longer fit
    ["DE8937040044053201300", false], // one short of Germany's length
    ["US89370400440532013000", false], // country not in the table
    ["DE89 3704 0044 0532 0130 00", false], // separators are not part of the checked form
  ])("isValidIban(%s) is %s", (text, valid) => expect(isValidIban(text)).toBe(valid));

  it.each([
    ["123456780", true],
    ["011000015", true],
    ["123456789", false],
    ["000000000", false],
    ["12345678", false],
    ["12345678a", false],
  ])("isRoutingNumber(%s) is %s", (text, valid) => expect(isRoutingNumber(text)).toBe(valid));

  it.each([
    ["234567890124", true],
    ["234567890125", false],
    ["2363", true], // the scheme's classic example: 236 with check digit 3
    ["", false],
    ["12a4", false],
  ])("verhoeffValid(%s) is %s", (digits, valid) => expect(verhoeffValid(digits)).toBe(valid));

  it.each([
    ["4111111111111111", true],
    ["4111111111111112", false],
    ["79927398713", true],
  ])("luhnValid(%s) is %s", (digits, valid) => expect(luhnValid(digits)).toBe(valid));

  it.each([
    ["4111111111111", true],
    ["4111111111111111", true],
    ["41111111111111", false], // Visa never has 14 digits
    ["5500000000000004", true],
    ["2221000000000009", true],
    ["550000000000004", false],
    ["378282246310005", true],
    ["3782822463100050", false],
    ["6011000000000004", true],
    ["6500000000000002", true], // Discover row, not Maestro
    ["30000000000004", true],
    ["3530111333300000", true],
    ["6200000000000005", true], // UnionPay row
    ["5018000000000009", true],
    ["5018000000009", true], // Maestro allows 13
    ["1234567890123", false],
  ])("cardBrandLengthOk(%s) is %s", (digits, ok) => expect(cardBrandLengthOk(digits)).toBe(ok));

  it("measures entropy and wordiness", () => {
    expect(shannonEntropy("")).toBe(0);
    expect(shannonEntropy("aaaa")).toBe(0);
    expect(shannonEntropy("abcd")).toBeCloseTo(2);
    expect(wordiness("")).toBe(0);
    expect(wordiness("Hello")).toBe(1);
    expect(wordiness("xkcdqz")).toBe(0); // "xkcdqz" has no vowel at all
    expect(wordiness("HelloWORLD12")).toBeCloseTo(10 / 12);
  });

  it("finds the same word-like runs as the pattern that defines them", async () => {
    const reference = (text: string) => {
      let covered = 0;
      for (const [run] of text.matchAll(/[A-Z]?[a-z]{3,}|[A-Z]{4,}(?![a-z])/g)) {
        const ratio = (run.match(/[aeiou]/gi)?.length ?? 0) / run.length;
        if (ratio >= 0.2 && ratio <= 0.6) covered += run.length;
      }
      return text.length === 0 ? 0 : covered / text.length;
    };
    const text = fc.string({ unit: fc.constantFrom(..."aeiouxyzAEIOUXYZ0_ -"), maxLength: 40 });
    await fc.assert(fc.property(text, (t) => {
      expect(wordiness(t)).toBe(reference(t));
    }), { numRuns: 2000, seed: 7 });
  });

  it.each([
    ["feature-login-3f9a2b7c1d", true],
    ["release_notes_deadbeef00", true],
    ["3f9a2b7c1d", false], // a single piece
    ["feature-login", false], // no hex id
    ["xQ7zK-3f9a2b7c1d", false], // a non-word piece
  ])("isSlugWithHexId(%s) is %s", (text, slug) => expect(isSlugWithHexId(text)).toBe(slug));

  it.each([
    ["aZ3kP9qL2mX7vB4nR8tY1wE6sD5fG0hJ", true],
    ["aZ3kP9qL2mX7vB4nR8tY1wE6sD5fG0hJ==", true],
    ["aZ3kP9qL2mX7vB4nR8tY1w", false], // too short
    ["0123456789abcdef0123456789ABCDEF", false], // hex only
    ["az3kp9ql2mx7vb4nr8ty1we6sd5fg0hj", false], // no upper case
    ["ThisIsAPerfectlyReadableSentence2024", false], // made of words
    ["feature-Login-Page-3f9a2b7c1d9e8f7a6b5c", false], // a slug with a hex id
  ])("isHighEntropySecret(%s) is %s", (text, secret) => expect(isHighEntropySecret(text)).toBe(secret));

  it.each([
    ["[SECRET]", true],
    ["********", true],
    ["\u2022\u2022\u2022\u2022", true],
    ["xxxx.XXXX", true],
    ["N/A", true],
    ["Redacted", true],
    ["hunter2", false],
    ["[SECRET] ", false],
  ])("isPlaceholderValue(%j) is %s", (text, placeholder) => expect(isPlaceholderValue(text)).toBe(placeholder));

  it("recognises exactly the nine tokens, case and surroundings included", () => {
    expect(["[CARD]", "[IBAN]", "[BANK_ACCOUNT]", "[SSN]", "[NATIONAL_ID]", "[API_KEY]", "[JWT]", "[PRIVATE_KEY]", "[SECRET]"].every(isReplacementToken)).toBe(true);
    expect(["[card]", " [CARD]", "[PASSWORD]", "CARD"].some(isReplacementToken)).toBe(false);
  });
});

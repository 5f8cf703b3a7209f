/** A pure answer of a text, kept for the next time that text comes; `forget` lets go of all kept. */
export interface Remembered<T> {
  (text: string): T;
  forget(): void;
}

/**
 * Keeps `answer`'s answers per text, bounded in entries and in the length of a text kept; all are
 * let go at once when full. An undefined answer is not kept: answer null for "none".
 */
export function remembered<T>(answer: (text: string) => T, maxEntries = 256, maxChars = 512): Remembered<T> {
  const answers = new Map<string, T>();
  const read = (text: string): T => {
    const known = answers.get(text);
    if (known !== undefined) return known;
    const fresh = answer(text);
    if (text.length <= maxChars) {
      if (answers.size >= maxEntries) answers.clear();
      answers.set(text, fresh);
    }
    return fresh;
  };
  return Object.assign(read, { forget: () => answers.clear() });
}

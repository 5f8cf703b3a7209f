/** A random source returning numbers uniform in [0, 1). */
export type RandomSource = () => number;

/**
 * The shared back-off: n = min(maxMs, baseMs * 2^max(0, attempt - 1)); the delay lies in [n/2, n),
 * n/2 + r * n/2 rounded to whole milliseconds.
 */
export function backoffDelay(attempt: number, baseMs: number, maxMs: number, random: RandomSource = Math.random): number {
  const exponent = Math.max(0, attempt - 1);
  const n = Math.min(maxMs, baseMs * 2 ** exponent);
  return Math.round(n / 2 + random() * (n / 2));
}

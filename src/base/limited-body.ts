// Answers from the network are read only up to a limit, so a hostile or broken peer cannot make
// the app hold an unbounded body.

/** An answer refused because it is larger than the reader's limit. */
export class AnswerTooLargeError extends Error {
  readonly limit: number;
  constructor(limit: number) {
    super(`answer larger than ${limit} bytes refused`);
    this.name = "AnswerTooLargeError";
    this.limit = limit;
  }
}

/**
 * The body of `response` as text, read only up to `limit` bytes: a stated or actual length above it
 * cancels the body and fails with `AnswerTooLargeError`.
 */
export async function readLimitedText(response: Response, limit: number): Promise<string> {
  const stated = Number(response.headers.get("content-length"));
  if (Number.isFinite(stated) && stated > limit) {
    await response.body?.cancel().catch(() => {});
    throw new AnswerTooLargeError(limit);
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new AnswerTooLargeError(limit);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

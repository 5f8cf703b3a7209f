import { z } from "zod";

/**
 * A text whose length lies in [min, max] counted in UTF-16 code units, the unit the pages and the
 * service measure in (zod's own length checks count code points).
 */
export function boundedText(min: number, max: number = Number.POSITIVE_INFINITY): z.ZodType<string> {
  return z.string().superRefine((text, ctx) => {
    if (text.length < min) ctx.addIssue({ code: "too_small", origin: "string", minimum: min, inclusive: true, input: text });
    else if (text.length > max) ctx.addIssue({ code: "too_big", origin: "string", maximum: max, inclusive: true, input: text });
  });
}

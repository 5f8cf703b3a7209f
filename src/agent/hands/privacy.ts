// What the model sees stays private: secure fields and every element the redaction library
// would change are painted over in the image, and their text is sent redacted with the same
// library and replacement tokens as capture. Id, role, name and frame stay, so the model can act.
import { redactText, redactUrl } from "../../redaction/index.ts";
import type { AxElement, ReadElement } from "./elements.ts";
import type { Frame } from "./geometry.ts";

/** Capture pixels added around a painted region, for borders and anti-aliasing. */
export const MASK_PADDING = 4;

const redacted = (text: string): string => redactText(text).text;

/** The element with its texts redacted, and whether it must be painted over. */
export function protectElement(element: AxElement): { element: AxElement; private: boolean } {
  const out: AxElement = { ...element, name: redacted(element.name) };
  let changed = out.name !== element.name;
  if (element.value !== undefined) {
    out.value = redacted(element.value);
    changed ||= out.value !== element.value;
  }
  for (const key of ["description", "help"] as const) {
    const text = element[key];
    if (text === undefined) continue;
    out[key] = redacted(text);
    changed ||= out[key] !== text;
  }
  if (element.options) {
    out.options = element.options.map(redacted);
    changed ||= out.options.some((o, i) => o !== element.options![i]);
  }
  return { element: out, private: changed || element.role === "securetextbox" };
}

export interface ProtectedElements {
  elements: ReadElement[];
  /** Capture-pixel regions to paint over; `whole` when a private element has no frame to paint. */
  masks: Frame[];
  whole: boolean;
}

/** Redacts every element's texts and lists the regions of the private ones. */
export function protectElements(elements: readonly ReadElement[]): ProtectedElements {
  const masks: Frame[] = [];
  let whole = false;
  const out = elements.map((read) => {
    const { element, private: isPrivate } = protectElement(read.element);
    if (isPrivate) {
      if (read.captureFrame) {
        const [x, y, w, h] = read.captureFrame;
        masks.push([x - MASK_PADDING, y - MASK_PADDING, w + 2 * MASK_PADDING, h + 2 * MASK_PADDING]);
      } else {
        whole = true;
      }
    }
    return { ...read, element };
  });
  return { elements: out, masks, whole };
}

/** A window title or page address as the model may read it. */
export function privateText(text: string, kind: "title" | "url"): string {
  return kind === "url" ? redactUrl(text).text : redacted(text);
}

// The parts of an observed window that element matching, the risk gate and replay read. They are
// the hands' snapshot element and window context; the hands module owns those shapes.
import type { AxElement } from "../hands/index.ts";

export type { AxElement, WindowContext } from "../hands/index.ts";

/** What an accessibility snapshot gives: the numbered elements and the text the model reads. */
export interface SnapshotView {
  elements: readonly AxElement[];
  text: string;
}

/** The element as the user reads it in events and approvals. */
export function describeElement(element: AxElement | undefined): string {
  if (!element) return "an unidentified element";
  const name = element.name.replace(/\s+/g, " ").trim().slice(0, 80);
  return name === "" ? element.role : `${element.role} "${name}"`;
}

// The parts of an observed window that element matching, the risk gate and replay read. They are
// the hands' snapshot element and window context; the hands module owns those shapes.

/** One element of the latest accessibility snapshot. */
export interface AxElement {
  id: string;
  role: string;
  name: string;
  value?: string;
  enabled?: boolean;
  focused?: true;
  selected?: true;
  options?: string[];
  frame?: [number, number, number, number];
  /** The accessibility description, when the driver reports one (icon-only buttons carry their action here). */
  description?: string;
  /** The help text (tool tip), when the driver reports one. */
  help?: string;
}

/** The window a run is working in. */
export interface WindowContext {
  app: string;
  bundleId?: string;
  title?: string;
  url?: string;
}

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

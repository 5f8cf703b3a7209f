// What a run needs of the agent's hands and of the risk gate, as the executor and the runner call them.
import type { CuaDriverHands } from "../hands/index.ts";
import type { RiskGate } from "./risk-gate.ts";

export type { AxElement, ModelImage, Scope, WindowContext } from "../hands/index.ts";

export type Point = [number, number];

/** The driver connection of one run as the executor and the runner use it; `CuaDriverHands` is one. */
export type RunHands = Pick<
  CuaDriverHands,
  | "start"
  | "stop"
  | "context"
  | "settle"
  | "screenshot"
  | "zoom"
  | "axSnapshot"
  | "elementAt"
  | "element"
  | "focusedElement"
  | "cursorPosition"
  | "click"
  | "drag"
  | "moveMouse"
  | "scroll"
  | "typeText"
  | "pressKey"
  | "axClick"
  | "axSetValue"
  | "axSelect"
  | "openApp"
  | "openUrl"
>;

/** What the executor asks of the risk gate. */
export type RunGate = Pick<RiskGate, "classify">;

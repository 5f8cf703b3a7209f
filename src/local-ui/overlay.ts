import type { AgentEvent } from "./dom.ts";
import { appMark, bridge, fragmentParams, h, pageRoot, renderInto } from "./dom.ts";

// The run overlay: what the agent is doing, with a stop button.

type Tone = "working" | "waiting" | "error" | "done";

/** The first "a/b" in a message as a fraction, when b is above 0 and a is at most b. */
function progressFrom(message: string): number | undefined {
  const found = /(\d+)\s*\/\s*(\d+)/.exec(message);
  if (!found) return undefined;
  const a = Number(found[1]);
  const b = Number(found[2]);
  return b > 0 && a <= b ? a / b : undefined;
}

const orvo = bridge();
const { runId } = fragmentParams(["runId"]);
const root = pageRoot();

let label = "Agent working";
let message = "Starting…";
let tone: Tone = "working";
let step: number | undefined;
let progress: number | undefined;
let stopping = false;

function render(): void {
  const fill = h("div", { class: "fill" });
  // Set through the style object: the page's policy refuses inline style attributes.
  if (progress !== undefined) fill.style.width = `${Math.round(progress * 100)}%`;
  const bar = h("div", { class: progress === undefined ? "progress endless" : "progress" }, fill);
  renderInto(
    root,
    h(
      "main",
      { class: `card overlay drag tone-${tone}` },
      h(
        "div",
        { class: "row" },
        h("span", { class: `dot ${tone}` }),
        h("span", { class: "label" }, label),
        step !== undefined && h("span", { class: "step" }, `STEP ${step + 1}`),
        h("button", { type: "button", class: "stop", disabled: stopping || tone === "done", onclick: () => void stop() }, stopping ? "Stopping…" : "Stop"),
      ),
      h("p", { class: tone === "error" ? "message error" : "message" }, message),
      h("footer", { class: "row foot" }, appMark(), bar, h("span", { class: "keys" }, "Stop: ", h("kbd", {}, "esc"), h("kbd", {}, "esc"))),
    ),
  );
}

function onEvent(event: AgentEvent): void {
  if (runId && event.runId !== runId) return;
  message = event.message;
  if (event.kind === "approval_requested") {
    label = "Waiting for your approval";
    tone = "waiting";
  } else if (event.kind === "error") {
    label = "Agent hit a problem";
    tone = "error";
  } else if (event.kind === "finished") {
    label = "Done";
    tone = "done";
    progress = 1;
  } else {
    label = "Agent working";
    tone = "working";
    if (event.stepIndex !== undefined) step = event.stepIndex;
    progress = progressFrom(event.message) ?? progress;
  }
  render();
}

async function stop(): Promise<void> {
  if (!orvo || !runId) return;
  stopping = true;
  render();
  try {
    await orvo.agent.cancel(runId);
  } catch {
    stopping = false;
    render();
  }
}

orvo?.agent.onEvent(onEvent);
render();

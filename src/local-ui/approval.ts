import type { AgentEvent } from "./dom.ts";
import { bridge, fragmentParams, h, icon, pageRoot, renderInto } from "./dom.ts";

// The approval prompt: one commit action, allowed or denied by the user.

type Decision = "approve" | "deny";

/** Only a PNG or JPEG in base64 is shown; anything else could be a foreign resource or script. */
function isShowableScreenshot(url: string | undefined): url is string {
  return url !== undefined && /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=]*$/.test(url);
}

const orvo = bridge();
const { approvalId, runId } = fragmentParams(["approvalId", "runId"]);
const root = pageRoot();

let request: AgentEvent | undefined;
let decision: Decision | undefined;
let busy = false;
let error = "";

function render(): void {
  const shown = request !== undefined;
  const disabled = busy || decision !== undefined || !shown;
  const screenshot = request?.screenshotDataUrl;
  const status =
    decision === "approve"
      ? "Approved. The agent will continue."
      : decision === "deny"
        ? "Denied. The agent won't do this."
        : runId
          ? `Run ${runId.slice(0, 12)}…`
          : "";
  renderInto(
    root,
    h(
      "main",
      { class: "card approval" },
      h(
        "header",
        { class: "topbar drag" },
        icon("shield", ["M12 2 4 5v6c0 5 3.4 9.4 8 11 4.6-1.6 8-6 8-11V5z", "m8.5 12 2.5 2.5 4.5-5"]),
        h("div", {}, h("p", { class: "eyebrow" }, "Approval needed"), h("h1", {}, "Allow the agent to do this?")),
      ),
      h("p", { class: "lead" }, "The agent paused before an action that commits a change. Check it, then decide."),
      h("div", { class: "action selectable", id: "action" }, request ? request.message : "Loading the action…"),
      isShowableScreenshot(screenshot)
        ? h("img", { class: "screenshot", src: screenshot, alt: "Screenshot of the window the agent is working in" })
        : h("div", { class: "screenshot none" }, "No screenshot attached"),
      error && h("p", { class: "error", role: "alert" }, error),
      h(
        "footer",
        { class: "bar" },
        h("span", { class: "meta" }, status),
        h("button", { type: "button", disabled, onclick: () => void decide("deny") }, "Deny"),
        h("button", { type: "button", class: "primary", disabled, onclick: () => void decide("approve") }, "Approve"),
      ),
    ),
  );
}

async function decide(choice: Decision): Promise<void> {
  if (!orvo || !approvalId) return;
  busy = true;
  error = "";
  render();
  try {
    await orvo.agent.decide(approvalId, choice);
    decision = choice;
  } catch {
    error = "Couldn't send your decision. Try again.";
  }
  busy = false;
  render();
}

document.addEventListener("keydown", (event) => {
  if (event.key !== "Escape" || request === undefined || decision !== undefined || busy) return;
  event.preventDefault();
  void decide("deny");
});

orvo?.agent.onEvent((event) => {
  if (event.kind === "approval_requested" && event.approvalId === approvalId) {
    request = event;
    render();
  } else if (event.kind === "finished" && event.runId === runId && decision === undefined) {
    error = "The run ended before a decision was made.";
    render();
  }
});

render();

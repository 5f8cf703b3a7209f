// A deterministic stand-in for the service's model. It reads only what a turn request shows (the
// element text of the snapshot, the screenshot's size and the last tool results) and follows a small
// script per run. It never guesses: a step whose element is not in the element text escalates.
import type { TurnRequest, TurnStreamEvent } from "../../src/records/index.ts";

/** One step of a script: a tool use, aimed at an element found by role and name when `find` is given. */
export interface ScriptStep {
  tool: string;
  toolsetName?: string;
  find?: { role: string; name: string };
  /** Further input; `element` is added from the found element. */
  input?: Record<string, unknown>;
  /** Ask the user through request_approval first. */
  ask?: { action: string; reason: string };
  /** What the model says it is doing, and the compiled step it reports (report_progress). */
  say?: string;
  stepId?: string;
}

export interface RunScript {
  steps: ScriptStep[];
  /** Text that shows the goal is reached, looked for in the element text after the last step. */
  goal: string;
  /** Steps carried out per turn; 1 unless given. */
  stepsPerTurn?: number;
}

/** One element line of the snapshot text: `[e3] button "Send" ...`. */
interface SeenElement {
  id: string;
  role: string;
  name: string;
}

const LINE = /^\[(e\d+)\] (\S+)(?: ("(?:[^"\\]|\\.)*"))?/;

export function elementsOf(text: string): SeenElement[] {
  const seen: SeenElement[] = [];
  for (const line of text.split("\n")) {
    const match = LINE.exec(line);
    if (!match) continue;
    let name = "";
    try {
      name = match[3] ? (JSON.parse(match[3]) as string) : "";
    } catch {
      name = "";
    }
    seen.push({ id: match[1] as string, role: match[2] as string, name });
  }
  return seen;
}

const norm = (text: string): string => text.replace(/\s+/g, " ").trim().toLowerCase();

/** The model's memory of one run: where it is in its script. */
export class ScriptedModel {
  private readonly script: RunScript;
  private next = 0;
  private finishing = false;
  /** Each turn's answer, so a retried turn gets the same events with the same ids. */
  private readonly answers = new Map<number, TurnStreamEvent[]>();

  constructor(script: RunScript) {
    this.script = script;
  }

  answer(request: TurnRequest): TurnStreamEvent[] {
    const known = this.answers.get(request.seq);
    if (known) return known;
    const events = this.think(request);
    this.answers.set(request.seq, events);
    return events;
  }

  private think(request: TurnRequest): TurnStreamEvent[] {
    const seq = request.seq;
    const text = request.observation?.axSnapshot ?? "";
    const screen = request.observation?.screen;
    const usage = { inputTokens: 800 + text.length, outputTokens: 60, cacheReadTokens: 0, cacheWriteTokens: 0 };
    const end = (stopReason: string): TurnStreamEvent => ({ type: "turn_end", stopReason, usage, latencyMs: 5 });
    const escalate = (reason: string): TurnStreamEvent[] => [
      { type: "tool_use", id: `tu_${seq}_esc`, name: "escalate", input: { reason } },
      end("tool_use"),
    ];
    if (!screen || !request.observation?.screenshot) return escalate("I was not shown the window");

    const failed = request.toolResults.find((r) => r.isError || r.content.some((c) => c.type === "text" && /^(Denied by the user|Not approved)/.test(c.text)));
    if (failed) {
      const first = failed.content.find((c) => c.type === "text");
      return escalate(`the last action did not go through: ${first && first.type === "text" ? first.text : "error"}`);
    }

    if (this.finishing) {
      if (norm(text).includes(norm(this.script.goal))) {
        return [{ type: "text", text: `Done: ${this.script.goal} is visible.` }, end("end_turn"), { type: "run_status", status: "succeeded", reason: "the goal is visible" }];
      }
      return escalate(`the goal "${this.script.goal}" is not visible after the last step`);
    }
    if (this.next >= this.script.steps.length) {
      this.finishing = true;
      return [{ type: "progress", text: "Checking the result" }, { type: "tool_use", id: `tu_${seq}_fin`, name: "finish", input: {} }, end("tool_use")];
    }

    const events: TurnStreamEvent[] = [{ type: "progress", text: `Looking at a ${screen.width}x${screen.height} window` }];
    const seen = elementsOf(text);
    const perTurn = Math.max(1, this.script.stepsPerTurn ?? 1);
    for (let k = 0; k < perTurn && this.next < this.script.steps.length; k++) {
      const step = this.script.steps[this.next] as ScriptStep;
      const input: Record<string, unknown> = { ...step.input };
      if (step.find) {
        const { role, name } = step.find;
        const found = seen.find((e) => e.role === role && norm(e.name) === norm(name));
        if (!found) return [...events, ...escalate(`I can't find the ${role} "${name}" in the window`)];
        input.element = found.id;
      }
      if (step.say) events.push({ type: "progress", text: step.say });
      if (step.stepId !== undefined) {
        events.push({ type: "tool_use", id: `tu_${seq}_${k}_rp`, name: "report_progress", input: { step: step.stepId, note: step.say ?? "" } });
      }
      if (step.ask) events.push({ type: "tool_use", id: `tu_${seq}_${k}_ask`, name: "request_approval", input: { ...step.ask } });
      const use: TurnStreamEvent = { type: "tool_use", id: `tu_${seq}_${k}`, name: step.tool, input: input as Record<string, never> };
      if (step.toolsetName) use.toolsetName = step.toolsetName;
      events.push(use);
      this.next += 1;
    }
    events.push(end("tool_use"));
    return events;
  }
}

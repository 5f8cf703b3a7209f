import { describe, expect, it } from "vitest";
import { readAgentEvent, readDeviceEvent, writeAgentEvent, writeDeviceEvent } from "./agent-events.ts";
import {
  readToolResult,
  readTurnRequest,
  readTurnStreamEvent,
  writeToolResult,
  writeTurnRequest,
  writeTurnStreamEvent,
} from "./turns.ts";
import * as gen from "./fixtures/agent-arbitraries.ts";

const TS = "2026-01-15T12:00:00.000Z";
const event = (over: object = {}): object => ({ ts: TS, kind: "action", ...over });

describe("agent events and turn records", () => {
  it("refuses a tool use nested deeper than can be read, without throwing", () => {
    let input: unknown = 1;
    for (let i = 0; i < 200_000; i++) input = [input];
    expect(readTurnStreamEvent({ type: "tool_use", id: "tu_1", name: "click", input: { at: input } })).toMatchObject({ ok: false, error: "nested too deeply to read" });
  });

  it("read what their writers write", () => {
    gen.checkRoundTrip(gen.agentEvent, readAgentEvent, writeAgentEvent);
    gen.checkRoundTrip(gen.deviceEvent, readDeviceEvent, writeDeviceEvent);
    gen.checkRoundTrip(gen.toolResult, readToolResult, writeToolResult);
    gen.checkRoundTrip(gen.turnRequest, readTurnRequest, writeTurnRequest);
    gen.checkRoundTrip(gen.turnStreamEvent, readTurnStreamEvent, writeTurnStreamEvent);
  });

  it("fill defaults of a turn request, a tool result and a turn end", () => {
    expect(readTurnRequest({ seq: 0 })).toEqual({ ok: true, value: { seq: 0, toolResults: [], deviceEvents: [] } });
    expect(readToolResult({ toolUseId: "t1", content: [] })).toEqual({
      ok: true,
      value: { toolUseId: "t1", isError: false, content: [] },
    });
    const end = readTurnStreamEvent({ type: "turn_end", stopReason: "end", usage: { inputTokens: 5, outputTokens: 2 }, latencyMs: 9 });
    expect(end.ok && end.value.type === "turn_end" && end.value.usage).toEqual({
      inputTokens: 5,
      outputTokens: 2,
      cacheReadTokens: 0,
      cacheWriteTokens: 0,
    });
  });

  it("accept device events and a turn at their limits", () => {
    expect(readDeviceEvent(event({ element: "e".repeat(500), detail: "d".repeat(2000) })).ok).toBe(true);
    expect(readTurnRequest({ seq: 1, deviceEvents: Array.from({ length: 200 }, () => event()) }).ok).toBe(true);
  });

  it.each([
    ["turn with 201 device events", readTurnRequest, { seq: 1, deviceEvents: Array.from({ length: 201 }, () => event()) }, "deviceEvents"],
    ["device event with a 501-character element", readDeviceEvent, event({ element: "e".repeat(501) }), "element"],
    ["device event with a 2001-character detail", readDeviceEvent, event({ detail: "d".repeat(2001) }), "detail"],
    ["device event of a kind not listed", readDeviceEvent, event({ kind: "click" }), "kind"],
    ["negative turn number", readTurnRequest, { seq: -1 }, "seq"],
    ["screenshot of another media type", readTurnRequest, { seq: 0, observation: { screenshot: { mediaType: "image/gif", data: "" } } }, "observation.screenshot.mediaType"],
    ["tool result content of a type not listed", readToolResult, { toolUseId: "t", content: [{ type: "audio" }] }, "content.[0].type"],
    ["tool use without input", readTurnStreamEvent, { type: "tool_use", id: "t1", name: "click" }, "input"],
    ["stream event of a type not listed", readTurnStreamEvent, { type: "thinking", text: "" }, "type"],
    ["run status not listed", readTurnStreamEvent, { type: "run_status", status: "paused" }, "status"],
    ["agent event of a kind not listed", readAgentEvent, { runId: "r", kind: "warning", message: "m" }, "kind"],
    ["agent event without message", readAgentEvent, { runId: "r", kind: "status" }, "message"],
  ])("refuse a %s", (_name, read: (input: unknown) => { ok: boolean; error?: string }, input, error) => {
    const result = read(input);
    expect(result.ok).toBe(false);
    expect(result.error).toContain(error);
  });
});

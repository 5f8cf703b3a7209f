// Scenario files of the capture-helper stand-in: a name under scenarios/ or the path of a .jsonl file.
// A scenario is JSON lines: a header `{scenario, description, planted}`, where `planted` lists the
// secrets typed in it as `{label, text}` (what must never reach the service), then one
// `{delayMs, observation}` per line.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const SCENARIO_DIR = join(import.meta.dirname, "scenarios");

export interface Planted {
  label: string;
  text: string;
}

export interface ScenarioStep {
  delayMs: number;
  observation: Record<string, unknown>;
}

export interface Scenario {
  file: string;
  planted: Planted[];
  steps: ScenarioStep[];
}

/** A scenario that cannot be found or read; its message is one line that says what to do. */
export class ScenarioError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ScenarioError";
  }
}

/** The names of the scenarios that come with the stand-in. */
export function scenarioNames(): string[] {
  return readdirSync(SCENARIO_DIR)
    .filter((f) => f.endsWith(".jsonl"))
    .map((f) => f.slice(0, -".jsonl".length))
    .sort();
}

/** The file a scenario name or path stands for. */
export function scenarioFile(nameOrPath: string): string {
  if ((nameOrPath.includes("/") || nameOrPath.endsWith(".jsonl")) && existsSync(nameOrPath)) return nameOrPath;
  const names = scenarioNames();
  const name = nameOrPath.replace(/\.jsonl$/, "");
  if (names.includes(name)) return join(SCENARIO_DIR, `${name}.jsonl`);
  throw new ScenarioError(`no scenario ${JSON.stringify(nameOrPath)}; known scenarios: ${names.join(", ")} (or the path of a .jsonl file)`);
}

/** Reads a scenario; a line that is not a JSON record fails with its file and line number. */
export function readScenario(nameOrPath: string): Scenario {
  const file = scenarioFile(nameOrPath);
  const planted: Planted[] = [];
  const steps: ScenarioStep[] = [];
  readFileSync(file, "utf8")
    .split("\n")
    .forEach((line, i) => {
      if (line.trim() === "") return;
      let record: Partial<ScenarioStep> & { planted?: Planted[] };
      try {
        record = JSON.parse(line) as typeof record;
      } catch {
        throw new ScenarioError(`${file}:${i + 1} is not JSON`);
      }
      if (typeof record !== "object" || record === null) throw new ScenarioError(`${file}:${i + 1} is not a record`);
      if (Array.isArray(record.planted)) planted.push(...record.planted);
      if (record.observation) steps.push({ delayMs: record.delayMs ?? 0, observation: record.observation });
    });
  return { file, planted, steps };
}

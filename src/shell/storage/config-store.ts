import { readFileSync, renameSync } from "node:fs";
import type { Clock, Logger } from "../../base/index.ts";
import { ListenerSet, nullLogger, systemClock } from "../../base/index.ts";
import type { Settings, SettingsStore } from "../../records/index.ts";
import { readSettings, RecordWriteError } from "../../records/index.ts";
import { isMissingFile, writeFileAtomicSync } from "./files.ts";

export type SettingsChange = Partial<Settings> | ((current: Settings) => Settings);

/** A field set to undefined in a change means "remove it". */
function withoutAbsent(record: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

function validate(candidate: unknown): Settings {
  const result = readSettings(candidate);
  if (!result.ok) throw new RecordWriteError("settings", result.error);
  return withoutAbsent(result.value) as Settings;
}

/** Moves the file to "{path}.{kind}-{ms}"; the new name, or undefined when it stays in place. */
function setAside(path: string, kind: "corrupt" | "invalid", clock: Pick<Clock, "now">): string | undefined {
  const aside = `${path}.${kind}-${clock.now()}`;
  try {
    renameSync(path, aside);
    return aside;
  } catch {
    // Left in place; the next change overwrites it.
    return undefined;
  }
}

/** The settings file `config.json`: validated on load and on every change, written atomically. */
export class ConfigStore implements SettingsStore {
  private readonly path: string | undefined;
  private readonly log: Logger;
  private current: Settings;
  private readonly listeners: ListenerSet<Settings>;

  private constructor(path: string | undefined, log: Logger, initial: Settings) {
    this.path = path;
    this.log = log;
    this.current = initial;
    this.listeners = new ListenerSet(log);
  }

  /**
   * Reads `path`; a missing file gives defaults. A broken or invalid file is set aside under a new
   * name before anything is written, so the identity and policy it held can still be recovered.
   */
  static load(path: string, log: Logger = nullLogger, clock: Pick<Clock, "now"> = systemClock): ConfigStore {
    let raw: unknown = {};
    try {
      // Editors on some systems start the file with a byte-order mark; it is not part of the JSON.
      raw = JSON.parse(readFileSync(path, "utf8").replace(/^\uFEFF/, ""));
    } catch (error) {
      if (!isMissingFile(error)) {
        log.warn("config unreadable; starting from defaults", { error: String(error), file: setAside(path, "corrupt", clock) });
      }
      raw = {};
    }
    const result = readSettings(raw);
    if (result.ok) return new ConfigStore(path, log, withoutAbsent(result.value) as Settings);
    log.warn("config invalid; using defaults", { error: result.error, file: setAside(path, "invalid", clock) });
    return new ConfigStore(path, log, validate({}));
  }

  /** A store held only in memory. */
  static memory(initial: Partial<Settings> = {}): ConfigStore {
    return new ConfigStore(undefined, nullLogger, validate(withoutAbsent(initial)));
  }

  get(): Settings {
    return this.current;
  }

  /** Applies a change; an invalid result throws and leaves the record, the file and the listeners untouched. */
  update(change: SettingsChange): Settings {
    const candidate = typeof change === "function" ? change(this.current) : { ...this.current, ...change };
    const next = validate(withoutAbsent(candidate));
    this.current = next;
    this.persist(next);
    this.listeners.emit(next);
    return next;
  }

  onChange(listener: (settings: Settings) => void): () => void {
    return this.listeners.add(listener);
  }

  private persist(settings: Settings): void {
    if (this.path === undefined) return;
    try {
      writeFileAtomicSync(this.path, JSON.stringify(settings, null, 2));
    } catch (error) {
      this.log.error("config write failed", { error: String(error) });
    }
  }
}

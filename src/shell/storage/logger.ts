import { appendFileSync, chmodSync, mkdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { LogContext, Logger, LogLevel } from "../../base/index.ts";
import { isMissingFile } from "./files.ts";

export const LOG_FILE_NAME = "orvo.log";
export const LOG_SIZE_LIMIT = 5 * 1024 * 1024;

/** The rotating log file: one current file and one ".1" generation. */
export interface LogFile {
  readonly file: string;
  write(line: string): void;
}

/** Where console lines go; debug and info to standard output, warn and error to standard error. */
export type ConsoleSink = Pick<Console, LogLevel>;

export interface LoggerOptions {
  console?: ConsoleSink;
  now?: () => number;
}

class RotatingLogFile implements LogFile {
  readonly file: string;
  private readonly limit: number;
  private size: number;

  constructor(file: string, limit: number, size: number) {
    this.file = file;
    this.limit = limit;
    this.size = size;
  }

  write(line: string): void {
    try {
      // Rotation waits for the write after the one that crossed the limit.
      if (this.size > this.limit) this.rotate();
      this.append(line);
    } catch {
      // A lost log line must never stop the app.
    }
  }

  private append(line: string): void {
    appendFileSync(this.file, `${line}\n`, { mode: 0o600 });
    this.size += Buffer.byteLength(line, "utf8") + 1;
  }

  private rotate(): void {
    try {
      renameSync(this.file, `${this.file}.1`);
    } catch (error) {
      // A file removed by someone else needs no rotation.
      if (!isMissingFile(error)) {
        // The old generation cannot be replaced: start this file afresh rather than lose every later line.
        writeFileSync(this.file, "", { mode: 0o600 });
        this.size = 0;
        this.append(formatLogLine(Date.now(), "warn", "orvo", "log rotation failed; log file truncated", { error: errorText(error) }));
        return;
      }
    }
    this.size = 0;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Opens the log file in `dir`; absent when the directory cannot be made or the file's size cannot be read. */
export function openLogFile(dir: string, name = LOG_FILE_NAME, limit = LOG_SIZE_LIMIT): LogFile | undefined {
  const file = join(dir, name);
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    return undefined;
  }
  let size = 0;
  try {
    size = statSync(file).size;
    // Owner-only, like the settings: the log names devices and pages.
    chmodSync(file, 0o600);
  } catch (error) {
    if (!isMissingFile(error)) return undefined;
  }
  return new RotatingLogFile(file, limit, size);
}

function contextText(context: LogContext): string {
  try {
    // Errors travel as their message; JSON would turn them into {}.
    return JSON.stringify(context, (_key, value: unknown) => (value instanceof Error ? value.message : value));
  } catch {
    return "[unserializable]";
  }
}

/** Formats one log line: "[{time}] {level} {component}: {message}" and the context as compact JSON. */
export function formatLogLine(time: number, level: LogLevel, component: string, message: string, context?: LogContext): string {
  const head = `[${new Date(time).toISOString()}] ${level} ${component}: ${message}`;
  return context === undefined ? head : `${head} ${contextText(context)}`;
}

/** A logger for one component, writing to the console and, when given, the log file. */
export function createLogger(component: string, debug = false, logFile?: LogFile, options: LoggerOptions = {}): Logger {
  const sink = options.console ?? console;
  const now = options.now ?? Date.now;
  const write = (level: LogLevel) => (message: string, context?: LogContext) => {
    if (level === "debug" && !debug) return;
    const line = formatLogLine(now(), level, component, message, context);
    sink[level](line);
    logFile?.write(line);
  };
  return { debug: write("debug"), info: write("info"), warn: write("warn"), error: write("error") };
}

import type { LogContext, Logger, LogLevel } from "../../base/index.ts";

export interface LogEntry {
  level: LogLevel;
  message: string;
  context?: LogContext;
}

/** A logger for tests that keeps every line. */
export class RecordingLogger implements Logger {
  readonly entries: LogEntry[] = [];

  debug(message: string, context?: LogContext): void {
    this.entries.push({ level: "debug", message, context });
  }
  info(message: string, context?: LogContext): void {
    this.entries.push({ level: "info", message, context });
  }
  warn(message: string, context?: LogContext): void {
    this.entries.push({ level: "warn", message, context });
  }
  error(message: string, context?: LogContext): void {
    this.entries.push({ level: "error", message, context });
  }

  /** The messages logged at `level`. */
  messages(level: LogLevel): string[] {
    return this.entries.filter((e) => e.level === level).map((e) => e.message);
  }
}

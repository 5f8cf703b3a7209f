/** A context record carried beside a log line; error values are carried as their message text. */
export type LogContext = Record<string, unknown>;

/** Every component logs fixed lower-case messages with an optional context record. */
export interface Logger {
  debug(message: string, context?: LogContext): void;
  info(message: string, context?: LogContext): void;
  warn(message: string, context?: LogContext): void;
  error(message: string, context?: LogContext): void;
}

export type LogLevel = "debug" | "info" | "warn" | "error";

const noop = (): void => {};

/** For components built without a logger. */
export const nullLogger: Logger = { debug: noop, info: noop, warn: noop, error: noop };

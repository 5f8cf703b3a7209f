/** Stops a run at the request of the user or the app. */
export class Cancelled extends Error {
  constructor(message = "Stopped by the user") {
    super(message);
    this.name = "Cancelled";
  }
}

/** A turn that could not be sent or read; `status` is 0 when no HTTP answer is to blame. */
export class TurnTransportError extends Error {
  readonly status: number;
  readonly retryable: boolean;

  constructor(status: number, message: string, retryable: boolean) {
    super(message);
    this.name = "TurnTransportError";
    this.status = status;
    this.retryable = retryable;
  }
}

/** The run could not be fetched from the service, or what came back was not a run. */
export class RunSourceError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "RunSourceError";
    this.status = status;
  }
}

/** The reason a fired signal carries, as the failure to end with; a signal without one means the user stopped. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error && reason.name !== "AbortError" ? reason : new Cancelled();
}

/** A committing action the user denied, or whose approval expired; its message goes to the model. */
export class ApprovalDeniedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ApprovalDeniedError";
  }
}

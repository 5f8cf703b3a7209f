/**
 * A signal that may come before anything can answer it, such as a second start of the app while the
 * first is still starting: held until a listener is given, then delivered once.
 */
export class PendingSignal {
  private waiting = false;
  private listener: (() => void) | undefined;

  /** The signal arrived: passed on, or held until `deliverTo`. */
  readonly fire = (): void => {
    if (this.listener) this.listener();
    else this.waiting = true;
  };

  /** From now on the signal goes to `listener`, at once when it arrived already. */
  deliverTo(listener: () => void): void {
    this.listener = listener;
    if (this.waiting) {
      this.waiting = false;
      listener();
    }
  }
}

/** A refusal or failure of one action, whose message goes to the model as it stands. */
export class ActionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ActionError";
  }
}

/** Every operation that needs the target window refuses with this when there is none. */
export const NO_TARGET_MESSAGE = "No target window: open an app in the work package scope first.";

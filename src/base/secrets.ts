/** The app's few secrets, kept encrypted by the OS where it can (the shell's secret store). */
export interface SecretStore {
  get(key: string): Promise<string | undefined>;
  /** Completes when the write that carries the value has completed; fails when that write fails. */
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The only keys the app stores. */
export const SECRET_KEYS = {
  deviceSecret: "device.secret",
  deviceToken: "device.token",
  queueKey: "queue.key",
} as const;

// A helper process as a real driver may start (capture, accessibility), for the `helper` fault:
// it outlives the process that started it unless that process's group is ended, and names the
// socket on its command line so tests can find it.
import { spawn } from "node:child_process";

export function startHelper(socketPath: string): void {
  spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "cua-driver-helper", socketPath], { stdio: "ignore" }).unref();
}

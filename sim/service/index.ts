export type { DevService, DevServiceAdmin, DevServiceOptions, Rejection, StartRunOptions, TokenReplyOptions, TokenReplyShape } from "./server.ts";
export { startDevService, TOKEN_REPLY_SHAPES } from "./server.ts";
export type { FaultRoute, FaultRule } from "./faults.ts";
export { FAULT_ROUTES, seededRandom } from "./faults.ts";
export type { ReceivedFrame, SocketFaults } from "./realtime.ts";
export { REALTIME_PATH } from "./realtime.ts";
export type { DeviceRecord, ForgetRecord, RunRecord, StoredBatch } from "./store.ts";
export type { AgentAdmin, AgentRunOptions, AgentRunView, ReceivedTurn, TurnFault } from "./runs.ts";
export type { RunScript, ScriptStep } from "./model.ts";

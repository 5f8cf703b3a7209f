export type { AgentHost, HostServices, KillSwitchControl, PermissionQueries } from "./host.ts";
export { NoopAgentHost, NOOP_HOST_MESSAGE, loadAgentHost } from "./host.ts";
export type { AgentWindowCallbacks } from "./coordinator.ts";
export { AgentCoordinator } from "./coordinator.ts";
export type { AgentHostOverrides } from "./create-host.ts";
export { createAgentHost, turnUrlFor } from "./create-host.ts";

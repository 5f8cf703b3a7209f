export type { FetchFn, RequestOptions, TokenSource } from "./request.ts";
export {
  ApiError,
  NetworkError,
  requestJson,
  isRetryableStatus,
  withTokenRetry,
  clipServiceText,
  readLimitedText,
  AnswerTooLargeError,
  MAX_JSON_ANSWER_BYTES,
  SERVICE_TEXT_LIMIT,
} from "./request.ts";
export type {
  ServiceDefaults,
  Endpoints,
  EndpointField,
  EndpointSource,
  EndpointResolution,
  PartialEndpoints,
  EndpointResolverDeps,
} from "./endpoints.ts";
export {
  SERVICE_DEFAULTS,
  DEVELOPMENT_DEFAULTS,
  ENDPOINT_FIELDS,
  normalizeEndpoint,
  parseEndpointConfig,
  fetchEndpointConfig,
  endpointsFromEnv,
  resolveEndpoints,
  desktopConfigUrl,
  EndpointResolver,
} from "./endpoints.ts";
export type { UploadQueue, UploadQueueEntry, UploaderDevice, BatchUploaderDeps, UploadPassReport } from "./uploader.ts";
export { BatchUploader } from "./uploader.ts";
export type {
  DeviceInfo,
  DeviceToken,
  DeviceEventType,
  DeviceClientEvent,
  DeviceStatus,
  GetTokenOptions,
  DeviceClientDeps,
} from "./device-client.ts";
export { DeviceClient, NotRegisteredError, DeviceRevokedError, InvalidResponseError, refreshLeadMs } from "./device-client.ts";
export type {
  RealtimeDevice,
  RealtimeAgent,
  RealtimeSocket,
  SocketEvent,
  SocketFactory,
  RealtimeChannelDeps,
  ChannelState,
  ClaimResult,
} from "./realtime.ts";
export { RealtimeChannel } from "./realtime.ts";
export type { HeartbeatSenderDeps } from "./heartbeat.ts";
export { HeartbeatSender, serviceCaptureState } from "./heartbeat.ts";
export type { PolicySyncDeps, PolicySyncResult } from "./policy-sync.ts";
export { syncPolicy } from "./policy-sync.ts";

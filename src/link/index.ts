export type { FetchFn, RequestOptions, TokenSource } from "./request.ts";
export { ApiError, NetworkError, requestJson, joinUrl, isRetryableStatus, withTokenRetry } from "./request.ts";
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

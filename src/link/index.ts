export type { FetchFn, RequestOptions, TokenSource } from "./request.ts";
export { ApiError, NetworkError, requestJson, joinUrl, isRetryableStatus, withTokenRetry } from "./request.ts";

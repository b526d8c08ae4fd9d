// The back-office API client.

export {
  ApiResponse,
  CLIENT_ID,
  type GetOptions,
  type PostOptions,
  type QueryInput,
  QuorvelApi,
  type QuorvelApiOptions,
  type RequestOptions,
  SCOPES,
  type SignedInStaff,
  type StaffArg,
  type StaffSessionMap,
} from "./client";
export {
  ApiError,
  ArgumentError,
  OAuthError,
  PairingCancelled,
  parseHttpDate,
  parseRetryAfter,
  StateError,
} from "./errors";
export { IoTransport } from "./io-transport";
export { Pairing } from "./pairing";
export { defaultPlatform, defaultTransport } from "./platform-io";
export { KdsTokenStorage, type RawTextStore, type TokenStorage } from "./storage";
export {
  type HttpTransport,
  TransportException,
  type TransportRequest,
  TransportResponse,
} from "./transport";
export { type JsonMap, tryDecodeJson } from "./util";

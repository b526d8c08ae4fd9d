// The backend over the back office's API version 2.

export { Api2Mapper } from "./api2-mapper";
export { type BackendSettings, KdsApiV2, type KdsApiV2Options, PAGE_CAP } from "./kds-api-v2";
export { KdsTokenStorage } from "./kds-token-storage";

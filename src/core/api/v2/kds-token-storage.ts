// The client's token state lives in the settings store; the adapter is the API client's own.

export { KdsTokenStorage } from "../../../api-client/storage";

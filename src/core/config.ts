// Fixed configuration of the back-office connection.

/** The OAuth client id of this application. */
export const OAUTH_CLIENT_ID = "quorvel-kds";

/** The two back-office base addresses; the composition root takes them from the platform. */
export interface ServerAddresses {
  readonly production: string;
  readonly development: string;
}

/** The older API's address on the same host as a base address, for display only. */
export function legacyApiAddress(baseUrl: string): string {
  try {
    return `${new URL(baseUrl).origin}/api1/kds/`;
  } catch {
    return "/api1/kds/";
  }
}

// OAuth 2.0 of the back office: device authorisation (RFC 8628), rotating refresh tokens,
// revocation (RFC 7009) and the bearer check of every API request.
import { randomInt } from "node:crypto";
import type { Answer } from "./http";
import { randomToken } from "./http";
import { ACCOUNT_ID, CLIENT_ID, RESTAURANT_ID, SCOPES } from "./seed";

/**
 * These values are in seconds while the server's clock runs in milliseconds, hence the factor of
 * 1000 wherever they meet.
 */
export interface OAuthTimes {
  /** Access-token life in seconds. */
  tokenTtl: number;
  /** Device-code life in seconds. */
  deviceCodeTtl: number;
  /** Poll interval handed to the device, seconds. */
  pollInterval: number;
  /** How long a just-rotated refresh token still gets the same answer, seconds. */
  refreshGrace: number;
}

/**
 * One pairing attempt. It starts as pending, or as approved under autoApprove; the portal moves a
 * pending one to approved or denied, and the exchange for tokens moves an approved one to used. A
 * used entry stays in the map until the sweep, so a second exchange finds it and is refused.
 */
export interface DeviceAuthorization {
  deviceCode: string;
  userCode: string;
  deviceName: string;
  platform: string;
  appVersion: string;
  scope: string[];
  createdMs: number;
  expiresMs: number;
  /**
   * Each attempt has its own copy, because a device that polls too fast gets a longer interval
   * without slowing the others.
   */
  interval: number;
  lastPollMs: number | null;
  state: "pending" | "approved" | "denied" | "used";
}

/** One paired device: the connection that its tokens stand for. */
export interface Grant {
  id: string;
  restaurantId: string;
  scope: string[];
  deviceName: string;
  platform: string;
  appVersion: string;
  pairedAt: string;
  revoked: boolean;
  refreshToken: string;
  /** The previous refresh token and the answer it got, replayed within the grace period. */
  previous: { token: string; rotatedMs: number; answer: Record<string, unknown> } | null;
  usedRefreshTokens: Set<string>;
}

/**
 * The form that survives JSON. Maps and sets would serialise as empty objects, so they become
 * arrays, and tokens name their grant by id instead of pointing to it. The previous answer travels
 * with its grant, so a retry within the grace period still works after a restart.
 */
export interface OAuthState {
  deviceSeq: number;
  authorizations: DeviceAuthorization[];
  grants: (Omit<Grant, "usedRefreshTokens"> & { usedRefreshTokens: string[] })[];
  access: [token: string, grantId: string, expiresMs: number][];
  refresh: [token: string, grantId: string][];
}

interface AccessToken {
  grant: Grant;
  expiresMs: number;
}

/**
 * Twenty capital consonants, without vowels or Y, so a code cannot spell an ordinary word. Eight
 * of them give 20^8, or 25.6 billion, combinations. Keep to capital letters and digits here, since
 * normaliseUserCode drops every other character.
 */
const USER_CODE_LETTERS = "BCDFGHJKLMNPQRSTVWXZ";

/**
 * Error body in the OAuth form: the fixed code is for the client program, the description for
 * people.
 */
function oauthError(status: number, error: string, description: string): Answer {
  return {
    status,
    body: { error, error_description: description },
    headers: { "Cache-Control": "no-store" },
  };
}

/**
 * Pairing runs from deviceAuthorization, which creates a code, through approve or deny on the
 * portal, to token, where the device polls until it gets a grant with an access and a refresh
 * token. Later calls to token trade the refresh token for a new pair. Both token maps point at
 * shared Grant objects, so marking one grant as revoked reaches all its tokens. Everything lives
 * in memory; snapshot and restore carry it across a restart.
 */
export class OAuthServer {
  readonly authorizations = new Map<string, DeviceAuthorization>();
  /**
   * Revoked grants stay here with their flag set; within this class only restore clears the map.
   * Code that lists paired devices has to check revoked.
   */
  readonly grants = new Map<string, Grant>();
  private readonly access = new Map<string, AccessToken>();
  /**
   * Holds just the current refresh token of each live grant. Replaced ones move to the grant's
   * usedRefreshTokens, which is how a reuse is told from an unknown token.
   */
  private readonly refresh = new Map<string, Grant>();
  private deviceSeq = 0;
  autoApprove: boolean;

  constructor(
    readonly times: OAuthTimes,
    private readonly now: () => number,
    private readonly portalUrl: () => string,
    autoApprove: boolean,
  ) {
    this.autoApprove = autoApprove;
  }

  deviceAuthorization(form: URLSearchParams): Answer {
    if (form.get("client_id") !== CLIENT_ID) {
      return oauthError(401, "invalid_client", "Neznámý klient.");
    }
    const requested = (form.get("scope") ?? "").split(/\s+/).filter(Boolean);
    // A single unknown scope refuses the whole request instead of being dropped silently. An empty
    // request is valid and later receives all scopes.
    const unknown = requested.filter((s) => !SCOPES.includes(s));
    if (unknown.length > 0) {
      return oauthError(400, "invalid_scope", `Neznámý rozsah: ${unknown.join(" ")}`);
    }
    const now = this.now();
    this.sweep(now);
    // Text sent by the device is cut to a fixed length before it is stored and shown on the
    // portal. The default scope is a copy, so an attempt never shares the SCOPES array itself.
    const auth: DeviceAuthorization = {
      deviceCode: randomToken("dc_", 32),
      userCode: this.newUserCode(),
      deviceName: (form.get("device_name") ?? "").slice(0, 80) || "Zařízení",
      platform: (form.get("device_platform") ?? "").slice(0, 64),
      appVersion: (form.get("app_version") ?? "").slice(0, 32),
      scope: requested.length > 0 ? requested : [...SCOPES],
      createdMs: now,
      expiresMs: now + this.times.deviceCodeTtl * 1000,
      interval: this.times.pollInterval,
      lastPollMs: null,
      state: this.autoApprove ? "approved" : "pending",
    };
    this.authorizations.set(auth.deviceCode, auth);
    // Asked for on each request instead of being stored when the server object is built.
    const uri = this.portalUrl();
    return {
      status: 200,
      headers: { "Cache-Control": "no-store" },
      body: {
        device_code: auth.deviceCode,
        user_code: auth.userCode,
        verification_uri: uri,
        verification_uri_complete: `${uri}?user_code=${encodeURIComponent(auth.userCode)}`,
        expires_in: this.times.deviceCodeTtl,
        interval: auth.interval,
      },
    };
  }

  token(form: URLSearchParams): Answer {
    if (form.get("client_id") !== CLIENT_ID) {
      return oauthError(401, "invalid_client", "Neznámý klient.");
    }
    const grantType = form.get("grant_type");
    if (grantType === "urn:ietf:params:oauth:grant-type:device_code") {
      return this.deviceToken(form.get("device_code") ?? "");
    }
    if (grantType === "refresh_token") return this.refreshToken(form.get("refresh_token") ?? "");
    return oauthError(400, "unsupported_grant_type", "Nepodporovaný typ udělení.");
  }

  revoke(form: URLSearchParams): Answer {
    if (form.get("client_id") !== CLIENT_ID) {
      return oauthError(401, "invalid_client", "Neznámý klient.");
    }
    const token = form.get("token") ?? "";
    // The caller may hand in either kind of token. An access token also ends the whole pairing,
    // its refresh token included, not just itself.
    const grant = this.refresh.get(token) ?? this.access.get(token)?.grant;
    if (grant) this.revokeGrant(grant);
    // RFC 7009: an unknown token is answered like a revoked one.
    return { status: 200, body: {} };
  }

  /** The grant behind a bearer token, or why there is none. */
  authenticate(header: string | undefined): Grant | "missing" | "invalid" {
    // The scheme matches in any letter case. A header that is absent, has another scheme or holds
    // a space inside the token counts as "missing"; only a well-formed token that fails the next
    // check is "invalid".
    const m = /^Bearer\s+(\S+)$/i.exec(header ?? "");
    if (!m) return "missing";
    const t = this.access.get(m[1] ?? "");
    // The end of life is exclusive: a token is already invalid in the millisecond named by
    // expiresMs.
    if (!t || t.grant.revoked || t.expiresMs <= this.now()) return "invalid";
    return t.grant;
  }

  approve(userCode: string): DeviceAuthorization | null {
    return this.decide(userCode, "approved");
  }

  deny(userCode: string): DeviceAuthorization | null {
    return this.decide(userCode, "denied");
  }

  pending(): DeviceAuthorization[] {
    const now = this.now();
    return [...this.authorizations.values()].filter(
      (a) => a.state === "pending" && a.expiresMs > now,
    );
  }

  revokeGrant(grant: Grant): void {
    // The flag stops authenticate and refreshToken from accepting the grant; the deletions then
    // clear its live tokens. Removing entries from a Map while iterating over it is well defined
    // in JavaScript.
    grant.revoked = true;
    for (const [token, t] of this.access) if (t.grant === grant) this.access.delete(token);
    this.refresh.delete(grant.refreshToken);
  }

  /** Ends every access token at once, as if their life had run out. */
  expireAccessTokens(): void {
    // The entries stay, so the tokens are refused as invalid, and the next sweep removes them.
    // Refresh tokens are untouched, so devices can recover by refreshing.
    for (const t of this.access.values()) t.expiresMs = 0;
  }

  /** Everything a restart must keep: codes, paired devices and their live tokens. */
  snapshot(): OAuthState {
    // The authorisations and each grant's previous answer are the live objects, not copies.
    // Serialise the result before handling further requests, or it may change underneath.
    return {
      deviceSeq: this.deviceSeq,
      authorizations: [...this.authorizations.values()],
      grants: [...this.grants.values()].map((g) => ({
        ...g,
        usedRefreshTokens: [...g.usedRefreshTokens],
      })),
      access: [...this.access].map(([token, a]) => [token, a.grant.id, a.expiresMs]),
      refresh: [...this.refresh].map(([token, g]) => [token, g.id]),
    };
  }

  restore(state: OAuthState): void {
    this.deviceSeq = state.deviceSeq;
    // The order matters: grants have to be in place before the two token maps, which look them up
    // by id. A token whose grant is not in the state is dropped.
    this.authorizations.clear();
    for (const a of state.authorizations) this.authorizations.set(a.deviceCode, a);
    this.grants.clear();
    for (const g of state.grants) {
      // Creates the one Grant object that all restored tokens of this device will share, so a
      // later revocation reaches them together.
      this.grants.set(g.id, { ...g, usedRefreshTokens: new Set(g.usedRefreshTokens) });
    }
    this.access.clear();
    for (const [token, grantId, expiresMs] of state.access) {
      const grant = this.grants.get(grantId);
      if (grant) this.access.set(token, { grant, expiresMs });
    }
    this.refresh.clear();
    for (const [token, grantId] of state.refresh) {
      const grant = this.grants.get(grantId);
      if (grant) this.refresh.set(token, grant);
    }
  }

  private decide(userCode: string, state: "approved" | "denied"): DeviceAuthorization | null {
    // Both sides are normalised, so "bcdf ghjk" typed by hand matches "BCDF-GHJK".
    const wanted = normaliseUserCode(userCode);
    const now = this.now();
    for (const a of this.authorizations.values()) {
      // Only a pending, unexpired code can be decided. A second decision finds nothing and returns
      // null, so an approved code cannot be denied afterwards.
      if (normaliseUserCode(a.userCode) === wanted && a.state === "pending" && a.expiresMs > now) {
        a.state = state;
        return a;
      }
    }
    return null;
  }

  private deviceToken(deviceCode: string): Answer {
    const auth = this.authorizations.get(deviceCode);
    if (!auth || auth.state === "used") {
      return oauthError(400, "invalid_grant", "Neznámý nebo už použitý kód zařízení.");
    }
    const now = this.now();
    // Checked before the state, so a code that was approved but not collected in time expires as
    // well.
    if (now >= auth.expiresMs) {
      return oauthError(400, "expired_token", "Kód vypršel dřív, než byl potvrzen.");
    }
    if (auth.state === "denied") {
      // The refusal is reported once; a further poll no longer finds the code and gets
      // invalid_grant.
      this.authorizations.delete(deviceCode);
      return oauthError(400, "access_denied", "Správce párování zamítl.");
    }
    // Half a second of slack for timers that fire a little early.
    const tooSoon = auth.lastPollMs !== null && now - auth.lastPollMs < auth.interval * 1000 - 500;
    // Written after tooSoon has been worked out and also for an early poll, so the wait starts
    // again from the latest one. With an interval of 5, a poll 4.4 s after the last is too soon
    // and one after 4.5 s is not.
    auth.lastPollMs = now;
    if (auth.state === "pending") {
      if (tooSoon) {
        // RFC 8628 has slow_down lengthen the interval by five seconds for this and all later
        // polls, so early polls take it from 5 to 10 and then to 15.
        auth.interval += 5;
        return oauthError(400, "slow_down", "Dotazujte se méně často.");
      }
      return oauthError(400, "authorization_pending", "Čeká se na potvrzení kódu.");
    }
    // An early poll does not hold back an approved code; it still gets its tokens. Marking it used
    // before issuing makes each device code good for one grant.
    auth.state = "used";
    const grant: Grant = {
      id: `dev_${(++this.deviceSeq).toString(36)}${randomToken("", 4)}`,
      restaurantId: RESTAURANT_ID,
      scope: auth.scope,
      deviceName: auth.deviceName,
      platform: auth.platform,
      appVersion: auth.appVersion,
      pairedAt: new Date(now).toISOString(),
      revoked: false,
      refreshToken: "",
      previous: null,
      usedRefreshTokens: new Set(),
    };
    this.grants.set(grant.id, grant);
    return { status: 200, headers: { "Cache-Control": "no-store" }, body: this.issue(grant) };
  }

  private refreshToken(token: string): Answer {
    const now = this.now();
    const grant = this.refresh.get(token);
    if (grant && !grant.revoked) {
      // The presented token is recorded as used and leaves the map before issue puts its successor
      // there, which keeps one live refresh token per grant. Access tokens issued earlier run on
      // until their own expiry.
      grant.usedRefreshTokens.add(token);
      this.refresh.delete(token);
      const answer = this.issue(grant);
      grant.previous = { token, rotatedMs: now, answer };
      return { status: 200, headers: { "Cache-Control": "no-store" }, body: answer };
    }
    // Reached by a token that is not current. An unknown one matches no grant and is simply
    // refused. With a grace of 30 s, the last replaced token gets its old answer again up to and
    // including 30 s after rotation; at 31 s it ends the grant. A token from two rotations back
    // ends it at any time, as previous then holds a newer one.
    for (const g of this.grants.values()) {
      if (g.revoked || !g.usedRefreshTokens.has(token)) continue;
      // A retry whose answer was lost gets that answer again; a later reuse means the
      // token leaked, so the whole connection ends.
      if (
        g.previous?.token === token &&
        now - g.previous.rotatedMs <= this.times.refreshGrace * 1000
      ) {
        // The refresh token inside this answer is still the current one: using it would have
        // replaced previous, and the test above would have failed.
        return { status: 200, headers: { "Cache-Control": "no-store" }, body: g.previous.answer };
      }
      this.revokeGrant(g);
    }
    return oauthError(400, "invalid_grant", "Obnovovací token je neplatný nebo odvolaný.");
  }

  /** Forgets codes and access tokens whose time is long over. */
  private sweep(now: number): void {
    // Expired codes are kept for another hour, so a device that polls late hears expired_token
    // instead of invalid_grant.
    const hour = 3600_000;
    for (const [code, a] of this.authorizations) {
      if (a.expiresMs + hour < now) this.authorizations.delete(code);
    }
    for (const [token, t] of this.access) if (t.expiresMs + hour < now) this.access.delete(token);
  }

  /**
   * Adds a new token pair and makes its refresh token the current one. It does not remove the old
   * refresh token; refreshToken does that before calling here.
   */
  private issue(grant: Grant): Record<string, unknown> {
    this.sweep(this.now());
    const accessToken = randomToken("at_", 32);
    const refreshToken = randomToken("rt_", 32);
    this.access.set(accessToken, {
      grant,
      expiresMs: this.now() + this.times.tokenTtl * 1000,
    });
    grant.refreshToken = refreshToken;
    this.refresh.set(refreshToken, grant);
    return {
      access_token: accessToken,
      token_type: "Bearer",
      expires_in: this.times.tokenTtl,
      refresh_token: refreshToken,
      scope: grant.scope.join(" "),
    };
  }

  private newUserCode(): string {
    // randomInt excludes its upper bound, so the index always falls inside the alphabet. Two
    // groups of four give the form "BCDF-GHJK".
    const pick = () =>
      Array.from({ length: 4 }, () => USER_CODE_LETTERS[randomInt(USER_CODE_LETTERS.length)]).join(
        "",
      );
    return `${pick()}-${pick()}`;
  }

  /**
   * Describes the pairing without any token. Scopes go out as an array here, while the token
   * answer joins them with spaces as OAuth requires.
   */
  connection(grant: Grant, restaurantName: string): Record<string, unknown> {
    return {
      account_id: ACCOUNT_ID,
      restaurant: { id: grant.restaurantId, name: restaurantName },
      device: {
        id: grant.id,
        restaurant_id: grant.restaurantId,
        name: grant.deviceName,
        platform: grant.platform,
        app_version: grant.appVersion,
        paired_at: grant.pairedAt,
      },
      scopes: grant.scope,
    };
  }
}

export function normaliseUserCode(code: string): string {
  // Upper-casing comes first, because the filter would otherwise delete lower-case letters. Dashes
  // and spaces drop out, so "bcdf-ghjk" becomes "BCDFGHJK".
  return code.toUpperCase().replace(/[^A-Z0-9]/g, "");
}

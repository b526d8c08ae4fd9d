// Staff sessions opened by PIN: sliding idle expiry, an absolute end, and a lockout after
// repeated wrong PINs.
import { timingSafeEqual } from "node:crypto";
import { invalid, Problem, randomToken } from "./http";
import type { StaffMember } from "./model";

export interface StaffTimes {
  /** Idle time-out of a session, seconds. */
  idleSeconds: number;
  /** Absolute life of a session, seconds. */
  maxSeconds: number;
  /** Wrong PINs in a row that lock the employee. */
  lockoutAttempts: number;
  /** How long the lock lasts, seconds. */
  lockoutSeconds: number;
}

export interface StaffSession {
  token: string;
  restaurantId: string;
  grantId: string;
  employee: StaffMember;
  /**
   * Milliseconds on the injected clock, while StaffTimes counts in seconds. signIn and use both
   * cap this at maxExpiresMs, so activity can't carry a session past its absolute end.
   */
  expiresMs: number;
  maxExpiresMs: number;
}

export interface StaffState {
  sessions: StaffSession[];
  failures: [employeeId: number, failure: { count: number; lockedUntil: number }][];
}

/**
 * Sessions are keyed by token and failures by employee id, so a lockout follows the employee
 * across devices while a session belongs to the one grant that opened it. Expired sessions have no
 * timer: they are dropped when their own device next presents the token.
 */
export class StaffSessions {
  private readonly sessions = new Map<string, StaffSession>();
  private readonly failures = new Map<number, { count: number; lockedUntil: number }>();

  /** Open sessions and PIN lockouts, for a restart. */
  snapshot(): StaffState {
    // The arrays are new but the session and failure objects in them are the live ones, so a later
    // use or signIn still shows in a snapshot that hasn't been serialized yet.
    return { sessions: [...this.sessions.values()], failures: [...this.failures] };
  }

  restore(state: StaffState): void {
    this.sessions.clear();
    for (const session of state.sessions) this.sessions.set(session.token, session);
    this.failures.clear();
    for (const [id, failure] of state.failures) this.failures.set(id, failure);
  }

  constructor(
    readonly times: StaffTimes,
    private readonly now: () => number,
    private readonly staff: () => StaffMember[],
    private readonly pins: ReadonlyMap<number, string>,
  ) {}

  signIn(body: unknown, restaurantId: string, grantId: string): Record<string, unknown> {
    const o = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
    if (o.method !== "pin") throw invalid("/method", "Podporované je jen přihlášení PINem.");
    if (typeof o.secret !== "string") throw invalid("/secret", "Chybí PIN.");
    const idText = typeof o.employee_id === "string" ? o.employee_id : "";
    if (!/^\d+$/.test(idText)) throw invalid("/employee_id", "Chybí číslo zaměstnance.");
    // Leading zeros vanish here, so "007" and "7" share one failure counter.
    const id = Number(idText);
    const now = this.now();
    const f = this.failures.get(id) ?? { count: 0, lockedUntil: 0 };
    // The lock is checked before the PIN, so even the right PIN is refused while it lasts, and
    // such attempts neither raise the count nor prolong the lock.
    if (f.lockedUntil > now) throw this.locked(f.lockedUntil - now);
    const member = this.staff().find((s) => s.id === id && s.active);
    const pin = this.pins.get(id);
    // An unknown id, an inactive employee and an employee without a PIN all count as a wrong PIN
    // and get the same answer, so the reply doesn't reveal which ids exist.
    if (!member || pin === undefined || !samePin(pin, o.secret)) {
      f.count += 1;
      // With lockoutAttempts at 5, the fourth failure reports 1 attempt left and the fifth locks.
      // The count returns to 0 with the lock, which gives a full set of attempts once it ends.
      if (f.count >= this.times.lockoutAttempts) {
        f.count = 0;
        f.lockedUntil = now + this.times.lockoutSeconds * 1000;
        this.failures.set(id, f);
        throw this.locked(this.times.lockoutSeconds * 1000);
      }
      this.failures.set(id, f);
      const left = this.times.lockoutAttempts - f.count;
      throw new Problem(
        403,
        "staff_credentials_invalid",
        "Nesprávný PIN",
        `Zbývající pokusy: ${left}`,
      );
    }
    this.failures.delete(id);
    const session: StaffSession = {
      token: randomToken("stf_", 24),
      restaurantId,
      grantId,
      employee: member,
      expiresMs: now + this.times.idleSeconds * 1000,
      maxExpiresMs: now + this.times.maxSeconds * 1000,
    };
    session.expiresMs = Math.min(session.expiresMs, session.maxExpiresMs);
    this.sessions.set(session.token, session);
    return {
      token: session.token,
      token_type: "staff",
      employee: { id: member.id, name: member.name, roles: member.roles },
      idle_timeout_seconds: this.times.idleSeconds,
      expires_at: new Date(session.expiresMs).toISOString(),
      max_expires_at: new Date(session.maxExpiresMs).toISOString(),
    };
  }

  /**
   * The session behind a staff token; a token that is unknown, run out, or issued to
   * another device is refused. Each accepted use slides the idle expiry.
   */
  use(token: string, grantId: string): StaffSession {
    const s = this.sessions.get(token);
    const now = this.now();
    // A session is already over at the exact millisecond of its expiry. A token presented by
    // another device gets the same error, but the session stays open for its owner.
    if (!s || s.grantId !== grantId || now >= s.expiresMs || now >= s.maxExpiresMs) {
      if (s && s.grantId === grantId) this.sessions.delete(token);
      throw new Problem(403, "staff_session_expired", "Přihlášení zaměstnance vypršelo");
    }
    // With 600 idle seconds and 200 seconds left until maxExpiresMs, this use extends the session
    // by 200 seconds only.
    s.expiresMs = Math.min(now + this.times.idleSeconds * 1000, s.maxExpiresMs);
    return s;
  }

  end(token: string, grantId: string): void {
    const s = this.sessions.get(token);
    if (s && s.grantId === grantId) this.sessions.delete(token);
  }

  /** Ends the sessions of a device whose pairing is gone. */
  endForGrant(grantId: string): void {
    for (const [token, s] of this.sessions) if (s.grantId === grantId) this.sessions.delete(token);
  }

  private locked(ms: number): Problem {
    // Rounded up, so 1200 ms becomes 2 seconds and a client that waits this long doesn't come back
    // before the lock ends.
    const seconds = Math.ceil(ms / 1000);
    return new Problem(
      429,
      "staff_locked",
      "Zaměstnanec je dočasně zablokovaný",
      "Příliš mnoho nesprávných PINů.",
      { retryAfter: seconds },
    );
  }
}

function samePin(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. They
  // are byte lengths, not character counts.
  return a.length === b.length && timingSafeEqual(a, b);
}

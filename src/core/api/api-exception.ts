// The one failure that backend operations hand to screens: a complete Czech message.

export class ApiException extends Error {
  /** The server's HTTP status; -1 for local checks, network failures and a wrong PIN. */
  readonly code: number;
  /** The server was unreachable or did not answer in time. */
  readonly isNetwork: boolean;
  /** The code of the server's problem document ("idempotency_in_progress"); null without one. */
  readonly problem: string | null;

  constructor(message: string, code: number, isNetwork = false, problem: string | null = null) {
    super(message);
    this.name = "ApiException";
    this.code = code;
    this.isNetwork = isNetwork;
    this.problem = problem;
  }

  /**
   * The server refused the request itself: nothing was done, and the same request would be
   * refused again. Not a time-out (408), a request still being worked on (409 in progress, 425),
   * a key that names an earlier request (422 reused), a rate limit (429) or a failure of the
   * server (5xx): after those the first request may have been carried out, or still may be.
   */
  get definiteRefusal(): boolean {
    if (this.code === INGREDIENT_NOT_REMOVABLE) return true;
    if (this.code < 400 || this.code > 499) return false;
    if (this.code === 408 || this.code === 425 || this.code === 429) return false;
    return this.problem !== "idempotency_in_progress" && this.problem !== "idempotency_key_reused";
  }

  static network(cause: string): ApiException {
    return new ApiException(`Server je nedostupný: ${cause}`, -1, true);
  }

  static unauthorized(): ApiException {
    return new ApiException("Vypršelo přihlášení zařízení", 401, false);
  }

  /** Written into a sentence, the exception reads as its message alone. */
  override toString(): string {
    return this.message;
  }
}

/** The code of a refused ingredient removal: a 422 that names the dish. */
export const INGREDIENT_NOT_REMOVABLE = 4221;

/** A local refusal of an order the device has not seen in a listing since the backend was built. */
export const ORDER_NOT_LISTED =
  "Objednávka už na displeji není – obnovte přehled a zkuste to znovu.";

export function orderNotListed(): ApiException {
  return new ApiException(ORDER_NOT_LISTED, -1);
}

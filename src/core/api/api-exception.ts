// The one failure that backend operations hand to screens: a complete Czech message.

export class ApiException extends Error {
  /** The server's HTTP status; -1 for local checks, network failures and a wrong PIN. */
  readonly code: number;
  /** The server was unreachable or did not answer in time. */
  readonly isNetwork: boolean;

  constructor(message: string, code: number, isNetwork = false) {
    super(message);
    this.name = "ApiException";
    this.code = code;
    this.isNetwork = isNetwork;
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

/** A local refusal of an order the device has not seen in a listing since the backend was built. */
export const ORDER_NOT_LISTED =
  "Objednávka už na displeji není – obnovte přehled a zkuste to znovu.";

export function orderNotListed(): ApiException {
  return new ApiException(ORDER_NOT_LISTED, -1);
}

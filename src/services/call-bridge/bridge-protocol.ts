// The fixed values of the call-bridge LAN protocol. The companion phone app (and the phone
// simulator in tools/) uses exactly the same; change them only together with the phone side.

/** The service name in "discover" and "here". */
export const BRIDGE_SERVICE = "quorvel-most";
/** The protocol version the display speaks; an older phone app is refused. */
export const BRIDGE_VERSION = 2;
/** UDP port of the phones' discovery responders. */
export const DISCOVERY_PORT = 47821;
/** TCP port of a phone's session server when its answer names none. */
export const SESSION_PORT = 47820;

/** Joins the parts of the authentication proof and of the session keys' salt. */
export const proofSeparator = "|";
/** HKDF info of the key under which the display proves the shared secret. */
export const proofLabel = "quorvel-most proof v2";
/** HKDF info of the pairing code's password scalar (SPAKE2 w). */
export const pairProofPrefix = "quorvel-most code v2";
/** HKDF info of the pairing key that seals the new secret. */
export const pairLabel = "quorvel-most pair v2";
/** HKDF info of the session key for boxes from the phone to the display. */
export const sessionLabelToDisplay = "quorvel-most phone->display v2";
/** HKDF info of the session key for boxes from the display to the phone. */
export const sessionLabelToPhone = "quorvel-most display->phone v2";
/** What the phone seals first to confirm an authentication. */
export const authConfirmation = "quorvel-most ok";
/** RFC 9382's info of the confirmation keys. */
export const confirmationLabel = "ConfirmationKeys";

/** SPAKE2 over P-256 (RFC 9382): the fixed points M (display side) and N (phone side). */
export const SPAKE2_M = "02886e2f97ace46e55ba9dd7242579f2993b64e16ef3dcab95afd497333d8fa12f";
export const SPAKE2_N = "03d8bbd6c639c62937b04d997f38c3770719c629d7014d49a24b4f98baa1292b49";

/** A received line longer than this ends the connection. */
export const MAX_LINE_BYTES = 64 * 1024;
/** A shared secret from the phone shorter than this is refused. */
export const MIN_SECRET_LENGTH = 32;
/** A peer's "error" message is cut to this many characters. */
export const MAX_PEER_MESSAGE = 200;

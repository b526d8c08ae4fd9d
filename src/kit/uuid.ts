// UUIDs from the platform's secure random source.

/** 16 bytes from the cryptographically secure source. */
export function randomBytes(): Uint8Array {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return bytes;
}

function format(bytes: Uint8Array): string {
  let hex = "";
  for (const b of bytes) hex += b.toString(16).padStart(2, "0");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

function stamp(bytes: Uint8Array, version: number): string {
  bytes[6] = (version << 4) | (bytes[6]! & 0x0f);
  bytes[8] = 0x80 | (bytes[8]! & 0x3f);
  return format(bytes);
}

/** A random version 4 UUID. */
export function uuid4(bytes: Uint8Array = randomBytes()): string {
  return stamp(bytes, 4);
}

/**
 * A version 7 UUID: the 48 low bits of `nowMs` first, then 74 random bits. No counter within
 * one millisecond, so two keys of the same millisecond differ only in their random part.
 */
export function uuid7(nowMs: number, bytes: Uint8Array = randomBytes()): string {
  let ms = Math.max(0, Math.trunc(nowMs)) % 2 ** 48;
  for (let i = 5; i >= 0; i--) {
    bytes[i] = ms % 256;
    ms = Math.floor(ms / 256);
  }
  return stamp(bytes, 7);
}

// Bounds shared by the page and the host, so that no single answer, file, frame or timer can
// exhaust either side.

/** The largest HTTP body or file that crosses the bridge whole (downloads stream instead). */
export const MAX_BRIDGE_BYTES = 16 * 1024 * 1024;

/**
 * The largest frame either side reads: the largest body or file with room for its call, so
 * that whatever the bridge lets through fits one frame and is refused, if at all, by the limit
 * that names it.
 */
export const MAX_FRAME_BYTES = MAX_BRIDGE_BYTES + 1024 * 1024;

/**
 * A body this large is answered with its digest, so that the page can keep it and the next
 * answer of the same bytes crosses the bridge as the digest alone; smaller ones cost less to
 * carry than to keep.
 */
export const KEPT_BODY_BYTES = 4 * 1024;

/** The most HTTP requests one request may bring to be sent ahead of their turn. */
export const MAX_AHEAD_REQUESTS = 100;

/** How deep values of a frame may nest. */
export const MAX_FRAME_DEPTH = 64;

/** How many map keys and list elements one frame may hold in all. */
export const MAX_FRAME_NODES = 100_000;

/** The longest delay a timer keeps; longer ones would overflow and fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** A delay that a timer can hold: not negative, not NaN, not beyond the overflow. */
export function timerDelay(ms: number): number {
  if (!(ms > 0)) return 0;
  return Math.min(ms, MAX_TIMER_MS);
}

/** "16 MiB": a byte count as the limit messages name it. */
export function mebibytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MiB`;
}

/**
 * The text cut to at most max characters (UTF-16 units) with "…" in place of the rest; never
 * splits a surrogate pair.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - 1);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

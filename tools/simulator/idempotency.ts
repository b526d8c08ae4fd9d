// Idempotency keys: the same key with the same body gets the first answer again, the same key
// with another body is refused, and a key whose first request still runs asks to wait.
import type { Answer } from "./http";
import { Problem, sha256 } from "./http";

interface Entry {
  fingerprint: string;
  answer: Answer | null;
  expiresMs: number;
}

export class IdempotencyStore {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly now: () => number,
    private readonly ttlMs = 24 * 3600 * 1000,
  ) {}

  /**
   * Runs the handler once per key; later requests with the key get the stored answer.
   * The handler answers refusals as documents too; server failures (5xx) are not kept, so
   * that the client may try again.
   */
  async run(
    scope: string,
    request: string,
    key: string,
    body: Uint8Array,
    handler: () => Promise<Answer>,
  ): Promise<Answer> {
    this.sweep();
    const id = `${scope}\u0000${key}`;
    // The key names one request: the same key on another method or path is another body.
    const fingerprint = `${request} ${sha256(body)}`;
    const known = this.entries.get(id);
    if (known) {
      if (known.fingerprint !== fingerprint) {
        throw new Problem(
          422,
          "idempotency_key_reused",
          "Klíč požadavku už byl použit pro jiný požadavek",
        );
      }
      if (known.answer === null) {
        throw new Problem(
          409,
          "idempotency_in_progress",
          "Stejný požadavek se právě zpracovává",
          undefined,
          {
            retryAfter: 1,
          },
        );
      }
      return {
        ...known.answer,
        headers: { ...(known.answer.headers ?? {}), "Idempotency-Replayed": "true" },
      };
    }
    const entry: Entry = { fingerprint, answer: null, expiresMs: this.now() + this.ttlMs };
    this.entries.set(id, entry);
    try {
      const answer = await handler();
      if (answer.status >= 500) this.entries.delete(id);
      // A copy: the documents live on and change, the first answer must not.
      else entry.answer = { ...answer, body: structuredClone(answer.body) };
      return answer;
    } catch (e) {
      this.entries.delete(id);
      throw e;
    }
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, e] of this.entries) if (e.expiresMs <= now) this.entries.delete(id);
  }
}

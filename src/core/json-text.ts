// JSON text that keeps the order of object members. Plain objects put integer-like keys
// first, which would reorder the stored maps keyed by order id; this decoder gives every
// object as a Map in text order, and the encoder writes entries in the order given.

const MAX_DEPTH = 256;
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

class Reader {
  pos = 0;
  constructor(readonly text: string) {}

  fail(): never {
    throw new SyntaxError(`bad JSON at ${this.pos}`);
  }

  skipWhite(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
    }
  }

  value(depth: number): unknown {
    if (depth > MAX_DEPTH) this.fail();
    this.skipWhite();
    const c = this.text[this.pos];
    if (c === "{") return this.object(depth);
    if (c === "[") return this.array(depth);
    if (c === '"') return this.string();
    for (const [word, result] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return result;
      }
    }
    return this.number();
  }

  object(depth: number): Map<string, unknown> {
    const out = new Map<string, unknown>();
    this.pos++;
    this.skipWhite();
    if (this.text[this.pos] === "}") {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipWhite();
      if (this.text[this.pos] !== '"') this.fail();
      const key = this.string();
      this.skipWhite();
      if (this.text[this.pos] !== ":") this.fail();
      this.pos++;
      const v = this.value(depth + 1);
      // A repeated member keeps its first place and takes the last value, as JSON.parse does.
      out.set(key, v);
      this.skipWhite();
      const sep = this.text[this.pos++];
      if (sep === "}") return out;
      if (sep !== ",") this.fail();
    }
  }

  array(depth: number): unknown[] {
    const out: unknown[] = [];
    this.pos++;
    this.skipWhite();
    if (this.text[this.pos] === "]") {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.skipWhite();
      const sep = this.text[this.pos++];
      if (sep === "]") return out;
      if (sep !== ",") this.fail();
    }
  }

  string(): string {
    STRING.lastIndex = this.pos;
    const m = STRING.exec(this.text);
    if (!m) this.fail();
    this.pos += m[0].length;
    return JSON.parse(m[0]) as string;
  }

  number(): number {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m) this.fail();
    this.pos += m[0].length;
    return Number(m[0]);
  }
}

/** Decodes JSON text with objects as Maps in text order; undefined for malformed text. */
export function decodeJsonOrdered(text: string): unknown {
  try {
    const reader = new Reader(text);
    const value = reader.value(0);
    reader.skipWhite();
    return reader.pos === text.length ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Plain JSON.parse that gives undefined instead of throwing. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A JSON object text with its members in the given order. */
export function encodeOrderedObject(entries: Iterable<readonly [string, unknown]>): string {
  const parts: string[] = [];
  for (const [key, value] of entries) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${parts.join(",")}}`;
}

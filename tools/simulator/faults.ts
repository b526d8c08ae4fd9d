// Faults switched on and off at run time, for one route or for all of them.

export type FaultKind =
  "latency" | "error" | "rate_limit" | "unauthorized" | "revoke" | "drop_before" | "drop_after";

export const FAULT_KINDS: readonly FaultKind[] = [
  "latency",
  "error",
  "rate_limit",
  "unauthorized",
  "revoke",
  "drop_before",
  "drop_after",
];

export interface FaultSpec {
  kind: FaultKind;
  /** Only this method; any when left out. */
  method?: string;
  /**
   * Path pattern; "*" stands for any run of characters. Left out, the fault applies to every
   * API and OAuth request.
   */
  path?: string;
  /** Status of an "error" fault (default 503). */
  status?: number;
  /** Delay of a "latency" fault in milliseconds. */
  ms?: number;
  /** Retry-After of "rate_limit" and "error" faults, seconds. */
  retryAfter?: number;
  /** How many requests it hits before switching itself off; forever when left out. */
  times?: number;
}

export interface Fault extends FaultSpec {
  id: number;
  hits: number;
}

export class Faults {
  private readonly list: Fault[] = [];
  private seq = 0;

  add(plan: FaultSpec): Fault {
    if (!FAULT_KINDS.includes(plan.kind))
      throw new Error(`unknown fault kind: ${String(plan.kind)}`);
    const fault: Fault = { ...plan, id: ++this.seq, hits: 0 };
    this.list.push(fault);
    return fault;
  }

  remove(id: number): boolean {
    const i = this.list.findIndex((f) => f.id === id);
    if (i < 0) return false;
    this.list.splice(i, 1);
    return true;
  }

  clear(): void {
    this.list.length = 0;
  }

  all(): Fault[] {
    return this.list.map((f) => ({ ...f }));
  }

  /** The faults that hit this request: every latency, then at most one other. */
  take(method: string, path: string): Fault[] {
    const hit: Fault[] = [];
    let other = false;
    for (const f of [...this.list]) {
      if (!matches(f, method, path)) continue;
      if (f.kind !== "latency") {
        if (other) continue;
        other = true;
      }
      f.hits += 1;
      if (f.times !== undefined && f.hits >= f.times) this.remove(f.id);
      hit.push(f);
    }
    return hit;
  }
}

function matches(f: Fault, method: string, path: string): boolean {
  if (f.method && f.method.toUpperCase() !== method) return false;
  if (!f.path) return true;
  const re = new RegExp(
    `^${f.path
      .split("*")
      .map((s) => s.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
      .join(".*")}$`,
  );
  return re.test(path);
}

import { describe, expect, it } from "vitest";
import { FakeScheduler } from "./time";

describe("FakeScheduler", () => {
  it("runs due timers in order and lets async continuations settle between them", async () => {
    const s = new FakeScheduler(0);
    const seen: string[] = [];
    s.setTimeout(() => seen.push("b@20"), 20);
    s.setTimeout(async () => {
      seen.push("a@10");
      await Promise.resolve();
      seen.push("a-after-await");
      s.setTimeout(() => seen.push("c@15"), 5);
    }, 10);
    const every = s.setInterval(() => seen.push(`i@${s.now()}`), 12);
    await s.advance(25);
    s.clear(every);
    expect(seen).toEqual(["a@10", "a-after-await", "i@12", "c@15", "b@20", "i@24"]);
    expect(s.now()).toBe(25);
    expect(s.pending()).toBe(0);
  });

  it("delay resolves only when time passes", async () => {
    const s = new FakeScheduler(0);
    let done = false;
    void s.delay(1000).then(() => {
      done = true;
    });
    await s.advance(999);
    expect(done).toBe(false);
    await s.advance(1);
    expect(done).toBe(true);
  });
});

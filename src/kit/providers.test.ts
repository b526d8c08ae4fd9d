/*
 * Exercises `ProviderRegistry` through small provider graphs whose factories log builds and
 * disposals, so the tests can compare order as well as values. Synchronous effects, such as
 * invalidation and its listeners, are checked straight away. Releases of auto-disposed providers
 * are queued as microtasks, so those tests let one turn of the queue pass first. Each test makes
 * its own registry, and nothing carries over between them.
 */
import { describe, expect, it } from "vitest";
import { boundProvider, type Provider, ProviderRegistry, provider } from "./providers";

/**
 * One microtask is enough: a release queued before this call is ahead of the awaiting test in the
 * queue.
 */
const tick = () => Promise.resolve();

/** Providers that log their builds and disposals; `b` watches `a`, `c` watches `b`, `r` only reads `a`. */
function chain() {
  const log: string[] = [];
  const counted = <T>(name: string, make: (ref: Parameters<Provider<T>["factory"]>[0]) => T) =>
    provider(name, (ref) => {
      // Logged before `make` runs, so a dependant's build line precedes those of the providers it
      // pulls in: c, b, a.
      log.push(`build ${name}`);
      ref.onDispose(() => log.push(`dispose ${name}`));
      return make(ref);
    });
  let n = 0;
  const a = counted("a", () => ++n);
  const b = counted("b", (ref) => `b(${ref.watch(a)})`);
  const c = counted("c", (ref) => `c(${ref.watch(b)})`);
  const r = counted("r", (ref) => `r(${ref.read(a)})`);
  const signals = counted("signals", () => ({}));
  return { log, a, b, c, r, signals };
}

describe("ProviderRegistry", () => {
  it("creates on first read, keeps the value, and rebuilds watchers of an invalidated provider lazily", () => {
    const { log, a, c, r, signals } = chain();
    const reg = new ProviderRegistry();
    expect(reg.read(c)).toBe("c(b(1))");
    expect(reg.read(r)).toBe("r(1)");
    const kept = reg.read(signals);
    expect(reg.read(c)).toBe("c(b(1))");
    expect(log).toEqual(["build c", "build b", "build a", "build r", "build signals"]);

    log.length = 0;
    // The walk from `a` along the watch edges collects a, b, c, and disposal runs through that
    // list backwards.
    reg.invalidate(a);
    // Dependants go before what they were built from; a mere reader and the unrelated stay.
    expect(log).toEqual(["dispose c", "dispose b", "dispose a"]);
    log.length = 0;
    expect(reg.read(c)).toBe("c(b(2))");
    expect(log).toEqual(["build c", "build b", "build a"]);
    // `read` leaves no edge, so `r` keeps the text it built from the first `a`, even though `a` is
    // now 2.
    expect(reg.read(r)).toBe("r(1)");
    expect(reg.read(signals)).toBe(kept);
  });

  it("invalidating a middle provider leaves what it watches alone", () => {
    const { log, b, c } = chain();
    const reg = new ProviderRegistry();
    reg.read(c);
    log.length = 0;
    reg.invalidate(b);
    expect(log).toEqual(["dispose c", "dispose b"]);
    expect(reg.read(c)).toBe("c(b(1))");
  });

  it("tells listeners of a provider the invalidation reached, which then read the rebuilt value", () => {
    const { a, c } = chain();
    const reg = new ProviderRegistry();
    reg.read(c);
    const seen: string[] = [];
    // Listeners are called after all affected values are disposed, so reading `c` inside one
    // builds the whole chain anew with `a` at 2.
    reg.listen(c, () => seen.push(`heard c, now ${reg.read(c)}`));
    reg.invalidate(a);
    expect(seen).toEqual(["heard c, now c(b(2))"]);
  });

  it("fails a read of an unbound provider with its own text, and serves a bound value", () => {
    const storage = boundProvider<{ id: string }>("storage", "storage must be bound at start-up");
    const user = provider("user", (ref) => `user of ${ref.watch(storage).id}`);
    const reg = new ProviderRegistry();
    expect(() => reg.read(user)).toThrow("storage must be bound at start-up");
    expect(() => reg.read(boundProvider("other"))).toThrow("Provider other is not bound");

    // The failed read above left no element for `user`, so the next read runs its factory again,
    // this time with the bound value.
    reg.bind(storage, { id: "one" });
    expect(reg.read(user)).toBe("user of one");
    let heard = 0;
    reg.listen(user, () => heard++);
    // Rebinding invalidates `storage`, and the watch edge carries that on to `user`, whose
    // listener is called once.
    reg.bind(storage, { id: "two" });
    expect(heard).toBe(1);
    expect(reg.read(user)).toBe("user of two");
    // Invalidating a bound provider keeps the bound value.
    reg.invalidate(storage);
    expect(reg.read(storage)).toEqual({ id: "two" });
  });

  it("does not keep a failed build and names the providers of a cycle", () => {
    let fail = true;
    const flaky = provider("flaky", () => {
      if (fail) throw new Error("not yet");
      return 1;
    });
    const reg = new ProviderRegistry();
    expect(() => reg.read(flaky)).toThrow("not yet");
    fail = false;
    expect(reg.read(flaky)).toBe(1);

    // The factories run at the first read, when both constants exist, so they can refer to each
    // other. `y` uses `read` on purpose here: the check looks at values still being built, not at
    // watch edges. The stack holds x, y when x is asked for again, which gives "x → y → x".
    const x: Provider<number> = provider("x", (ref) => ref.watch(y) + 1);
    const y: Provider<number> = provider("y", (ref) => ref.read(x) + 1);
    expect(() => reg.read(x)).toThrow("Provider cycle: x → y → x");
  });

  it("allows watch only while building; a late read and a late dispose hook still work", () => {
    const base = provider("base", () => 5);
    let kept: Parameters<Provider<number>["factory"]>[0] | null = null;
    const lazy = provider("lazy", (ref) => {
      // Lets the ref outlive its build, as a controller that looks things up later would do.
      kept = ref;
      return 0;
    });
    const reg = new ProviderRegistry();
    reg.read(lazy);
    expect(kept!.read(base)).toBe(5);
    // The refusal depends on `lazy` having finished building, not on `base`, which the line before
    // has already read.
    expect(() => kept!.watch(base)).toThrow("watch(base) outside the build of lazy");
    reg.invalidate(lazy);
    let late = false;
    // The value is already disposed, so the hook runs at once instead of being stored where
    // nothing would call it.
    kept!.onDispose(() => {
      late = true;
    });
    expect(late).toBe(true);
  });

  describe("auto-disposed providers", () => {
    function screenState() {
      const events: string[] = [];
      let n = 0;
      const cart = provider(
        "cart",
        (ref) => {
          // Numbers each build, so the log shows which instance was disposed.
          const id = ++n;
          events.push(`build ${id}`);
          ref.onDispose(() => events.push(`dispose ${id}`));
          return id;
        },
        { autoDispose: true },
      );
      return { cart, events };
    }

    it("lives while held and goes when the last holder lets go", async () => {
      const { cart, events } = screenState();
      const reg = new ProviderRegistry();
      // Holding doesn't build anything; the count is kept per provider. This call makes it 1,
      // `listen` makes it 2, and the first `release1` brings it back to 1, so the listener alone
      // keeps the value.
      const release1 = reg.acquire(cart);
      const stop = reg.listen(cart, () => {});
      expect(reg.read(cart)).toBe(1);
      release1();
      release1(); // a second call must not count twice
      await tick();
      expect(events).toEqual(["build 1"]);
      stop();
      await tick();
      expect(events).toEqual(["build 1", "dispose 1"]);
      // The next screen starts afresh.
      const release2 = reg.acquire(cart);
      expect(reg.read(cart)).toBe(2);
      release2();
    });

    it("survives a release followed by a new hold in the same turn", async () => {
      const { cart, events } = screenState();
      const reg = new ProviderRegistry();
      const release = reg.acquire(cart);
      reg.read(cart);
      release();
      // Comes before the queued release has run; that release then finds a hold and leaves the
      // value alone.
      reg.acquire(cart);
      await tick();
      expect(events).toEqual(["build 1"]);
    });

    it("is released after a read that nobody holds, and kept while a value watches it", async () => {
      const { cart, events } = screenState();
      const reg = new ProviderRegistry();
      // Building queues a release check by itself, so a value nobody holds lasts until the current
      // turn ends.
      reg.read(cart);
      await tick();
      expect(events).toEqual(["build 1", "dispose 1"]);

      // `holder` isn't auto-disposed, so its watch edge keeps `cart` alive with no hold or
      // listener.
      const holder = provider("holder", (ref) => ref.watch(cart));
      expect(reg.read(holder)).toBe(2);
      await tick();
      expect(events).toEqual(["build 1", "dispose 1", "build 2"]);
      // Disposing `holder` removes its edge and queues a new release check for `cart`, which now
      // finds nothing holding it.
      reg.invalidate(holder);
      await tick();
      expect(events.at(-1)).toBe("dispose 2");
    });

    it("reports a failing dispose hook of a deferred release instead of throwing into the void", async () => {
      const errors: unknown[] = [];
      // A deferred release has no caller to throw to, so hook failures go to `onError`.
      // `invalidate` and `dispose` rethrow the first failure instead.
      const reg = new ProviderRegistry({ onError: (e) => errors.push(e) });
      const p = provider(
        "bad",
        (ref) => {
          ref.onDispose(() => {
            throw new Error("hook failed");
          });
          return 1;
        },
        { autoDispose: true },
      );
      reg.read(p);
      await tick();
      expect(errors).toEqual([new Error("hook failed")]);
    });
  });

  it("dispose ends every value, dependants first, and refuses further use", () => {
    const { log, c, signals } = chain();
    const reg = new ProviderRegistry();
    reg.read(signals);
    reg.read(c);
    log.length = 0;
    reg.dispose();
    // The reverse of the order in which builds finished: signals, a, b, c. `c` started before `a`
    // but finished after it.
    expect(log).toEqual(["dispose c", "dispose b", "dispose a", "dispose signals"]);
    expect(() => reg.read(c)).toThrow("ProviderRegistry is disposed");
  });
});

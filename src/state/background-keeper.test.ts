/*
 * Runs the background keeper against a fake host and a clock moved by hand, and checks which
 * service calls go out, and in what order, as the pairing changes. Reading the keeper from the
 * registry starts it, and a flush lets pending promises finish before the recorded calls are
 * compared. Where the host's answers matter they are registered before that read, since the
 * keeper's constructor already calls the host. The second group calls PlatformBackgroundService
 * directly and separates an absent answer, which gets a default, from one of the wrong type, which
 * fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeHostChannels } from "../platform/fakes";
import { HostFailure } from "../platform/ports";
import type { CallBridge } from "../services/call-bridge/call-bridge";
import { BACKGROUND_CHANNEL, PlatformBackgroundService } from "./background-keeper";
import { authControllerProvider, backgroundKeeperProvider, callBridgeProvider } from "./providers";
import { type Fixture, fixture, type Stored } from "./test-support/fixture";

let f: Fixture;

afterEach(() => f.registry.dispose());

/** A host whose "start" answers as given; records the keeper's calls in order. */
async function keeper(stored: Stored, startReplies: boolean[] = []) {
  f = await fixture(stored, { unpair: async () => {} });
  const host = f.platform.channels;
  // A start takes the next reply from this copy and gets true once it is used up, so [false,
  // false] refuses twice and accepts the third.
  const replies = [...startReplies];
  host
    .handle(BACKGROUND_CHANNEL, "start", () => replies.shift() ?? true)
    .handle(BACKGROUND_CHANNEL, "stop", true)
    .handle(BACKGROUND_CHANNEL, "isRunning", false);
  f.registry.read(backgroundKeeperProvider);
  await f.time.flush();
  const calls = () =>
    host.calls.filter((c) => c.channel === BACKGROUND_CHANNEL).map((c) => c.method);
  return { calls, auth: f.registry.read(authControllerProvider) };
}

describe("BackgroundKeeper", () => {
  it("starts the service once while loading a stored pairing, not again when ready", async () => {
    const { calls, auth } = await keeper({ paired: true, chef: { id: 1, name: "Eva" } });
    expect(auth.state.stage).toBe("ready");
    // The start sent during loading set the keeper's applied value to true; "ready" wants the
    // same, so no second call follows.
    expect(calls()).toEqual(["start"]);
  });

  it("stops it once without a pairing, then follows unpairing and pairing", async () => {
    const { calls, auth } = await keeper({ paired: true });
    expect(calls()).toEqual(["start"]);
    await auth.unpair();
    await f.time.flush();
    expect(calls()).toEqual(["start", "stop"]);

    const fresh = await keeper({});
    // The keeper begins with applied at null, which differs from the wanted false, so one stop
    // goes out; the later needsPairing stage wants false again and adds nothing.
    expect(fresh.calls()).toEqual(["stop"]);
  });

  it("after a refused start asks isRunning on the tick before starting again", async () => {
    // Refused while loading; the restore's stage change, which still wants it, asks again.
    const { calls } = await keeper({ paired: true }, [false, false]);
    expect(calls()).toEqual(["start", "start"]);
    // One millisecond short of KEEPER_RECHECK_MS, so the interval has not fired yet.
    await f.time.advance(59_999);
    expect(calls()).toEqual(["start", "start"]);
    await f.time.advance(1);
    expect(calls().slice(2)).toEqual(["isRunning", "start"]);
    // A resume runs the same re-check as the tick. The fake isRunning stays false, so start is
    // sent again although the host accepted the last one.
    f.platform.screen.resume();
    await f.time.flush();
    expect(calls().slice(4)).toEqual(["isRunning", "start"]);
  });

  it("settles to the latest wish when the stage changes during a start", async () => {
    f = await fixture({ paired: true }, { unpair: async () => {} });
    let answer: ((v: boolean) => void) | null = null;
    f.platform.channels
      .handle(BACKGROUND_CHANNEL, "start", () => new Promise<boolean>((r) => (answer = r)))
      .handle(BACKGROUND_CHANNEL, "stop", true);
    f.registry.read(backgroundKeeperProvider);
    const auth = f.registry.read(authControllerProvider);
    await f.time.flush();
    // The stage changes while start is still unanswered; no stop may go out until the host has
    // replied.
    await auth.unpair();
    // The acknowledged start makes applied true, the loop then reads the wish as false and sends
    // the stop. The re-check queued by the stage change finds nothing left to do.
    answer!(true);
    await f.time.flush();
    expect(f.platform.channels.callsOf(BACKGROUND_CHANNEL, "start")).toHaveLength(1);
    expect(
      f.platform.channels.calls
        .filter((c) => c.channel === BACKGROUND_CHANNEL)
        .map((c) => c.method),
    ).toEqual(["start", "stop"]);
  });

  it("starts the call bridge at once, on every tick and on every resume, logging a failure", async () => {
    f = await fixture();
    let starts = 0;
    const bridge = {
      startFromSettings: async () => {
        starts++;
        if (starts === 2) throw new Error("no socket");
      },
    };
    // Bound before the keeper is read, because its constructor asks for the bridge straight away.
    f.registry.bind(callBridgeProvider, bridge as unknown as CallBridge);
    f.registry.read(backgroundKeeperProvider);
    await f.time.flush();
    expect(starts).toBe(1);
    await f.time.advance(60_000);
    expect(starts).toBe(2);
    expect(f.platform.log.messages("debug")).toContain(
      "Zodi hovorů se nepodařilo spustit: no socket",
    );
    f.platform.screen.resume();
    await f.time.flush();
    expect(starts).toBe(3);
  });

  it("does nothing more once disposed", async () => {
    const { calls } = await keeper({ paired: true }, [false, false]);
    f.registry.dispose();
    // Two intervals long, so a timer that survived dispose would show up as further calls.
    await f.time.advance(120_000);
    expect(calls()).toEqual(["start", "start"]);
    // Gives afterEach a registry that has not been disposed yet.
    f = await fixture();
  });
});

describe("PlatformBackgroundService", () => {
  const service = (host: FakeHostChannels) => new PlatformBackgroundService(host);

  it("gives each default for a missing host side, a host error and a null reply", async () => {
    const failing = new FakeHostChannels();
    const nulls = new FakeHostChannels();
    // The three request and open methods are left out, so they have no handler on any of the hosts
    // below and rely on the default for a missing host side.
    for (const m of [
      "start",
      "stop",
      "isRunning",
      "batteryOptimizationIgnored",
      "notificationsAllowed",
      "autostartManufacturer",
    ]) {
      failing.handle(BACKGROUND_CHANNEL, m, () => {
        throw new HostFailure("E", "broken");
      });
      nulls.handle(BACKGROUND_CHANNEL, m, null);
    }
    for (const host of [new FakeHostChannels(), failing, nulls]) {
      const s = service(host);
      expect([
        await s.start(),
        await s.stop(),
        await s.isRunning(),
        await s.batteryOptimizationIgnored(),
        await s.notificationsAllowed(),
        await s.requestNotifications(),
        await s.requestIgnoreBatteryOptimizations(),
        await s.openAutostartSettings(),
        await s.autostartManufacturer(),
      ]).toEqual([false, true, false, true, true, true, true, true, null]);
    }
  });

  it("passes replies through and fails on a reply of another type", async () => {
    const host = new FakeHostChannels()
      .handle(BACKGROUND_CHANNEL, "start", true)
      .handle(BACKGROUND_CHANNEL, "isRunning", "yes")
      .handle(BACKGROUND_CHANNEL, "autostartManufacturer", "Acme");
    const s = service(host);
    expect(await s.start()).toBe(true);
    expect(await s.autostartManufacturer()).toBe("Acme");
    // The string "yes" is not read as true and not replaced by the default.
    await expect(s.isRunning()).rejects.toThrow();
    host.handle(BACKGROUND_CHANNEL, "autostartManufacturer", "");
    expect(await s.autostartManufacturer()).toBeNull();
  });
});

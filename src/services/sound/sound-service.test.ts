/*
 * Drives the sound service with a recording player and a recording log, and checks the order of
 * player calls, which tone ends up sounding, and how failures are handled. The fake player notes a
 * call before it can fail and updates what sounds afterwards, so a test can compare the attempts
 * with the result. Failures are expected as one debug line and a resolved promise.
 */
import { describe, expect, it } from "vitest";
import type { Log, SoundPlayer } from "../../platform/ports";
import { SoundService } from "./sound-service";

type Step = "stop" | "play" | "dispose";

/** A player with one voice: play replaces what sounds, stop silences it. */
function fakePlayer(fail: Partial<Record<Step, unknown>> = {}) {
  const calls: string[] = [];
  const state = { sounding: null as string | null };
  const step = async (name: Step) => {
    // Tests for the key, not the value, so whatever a case supplies is thrown as it is, including
    // the plain string "busy".
    if (name in fail) throw fail[name];
  };
  const player: SoundPlayer = {
    async stop() {
      calls.push("stop");
      // The call is already recorded, so a refused stop counts as one step and a failing play as
      // two.
      await step("stop");
      state.sounding = null;
    },
    async play(asset, options) {
      calls.push(`play ${asset} ${options.usage} ${options.volume}`);
      await step("play");
      state.sounding = asset;
    },
    dispose() {
      calls.push("dispose");
    },
  };
  return { player, calls, state };
}

function fakeLog() {
  const lines: string[] = [];
  const log: Log = {
    debug: (m) => lines.push(`debug ${m}`),
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
  return { log, lines };
}

describe("SoundService", () => {
  it("stops, then plays the tone once at full volume with the alarm usage", async () => {
    const { player, calls, state } = fakePlayer();
    const { log, lines } = fakeLog();
    await new SoundService(player, log).playNewOrder("gong");
    expect(calls).toEqual(["stop", "play sounds/gong.wav alarm 1"]);
    expect(state.sounding).toBe("sounds/gong.wav");
    expect(lines).toEqual([]);
  });

  it.each([
    ["unknown id", "smazany-ton", "sounds/zvonek.wav"],
    ["legacy id", "new_order", "sounds/new_order.wav"],
  ])("plays the right file for a %s", async (_, id, asset) => {
    const { player, state } = fakePlayer();
    await new SoundService(player, fakeLog().log).playNewOrder(id);
    expect(state.sounding).toBe(asset);
  });

  it("lets the later of two quick plays be the one heard", async () => {
    const { player, calls, state } = fakePlayer();
    const service = new SoundService(player, fakeLog().log);
    // Neither call waits for the other: both ask for stop first, then the plays follow in call
    // order, gong before jemny. The second play replaces the first in the one-voice fake.
    await Promise.all([service.playNewOrder("gong"), service.playNewOrder("jemny")]);
    expect(calls.filter((c) => c.startsWith("play")).at(-1)).toBe("play sounds/jemny.wav alarm 1");
    expect(state.sounding).toBe("sounds/jemny.wav");
  });

  it.each([
    ["a missing file", { play: new Error("soubor nenalezen") }, "soubor nenalezen", 2],
    ["a refused stop", { stop: new Error("zvuk odmítnut") }, "zvuk odmítnut", 1],
    ["a thrown non-error", { play: "busy" }, "busy", 2],
  ])("logs %s once to the debug log and resolves", async (_, fail, text, steps) => {
    const { player, calls } = fakePlayer(fail);
    const { log, lines } = fakeLog();
    await expect(new SoundService(player, log).playNewOrder("zvonek")).resolves.toBeUndefined();
    expect(lines).toEqual([`debug Přehrání zvuku selhalo: ${text}`]);
    expect(calls).toHaveLength(steps);
  });

  it("survives a player that throws synchronously", async () => {
    const { log, lines } = fakeLog();
    const player: SoundPlayer = {
      // Throws before there is a promise to reject. The service still catches it because the call
      // itself stands inside its try block.
      stop: () => {
        throw new Error("uvolněn");
      },
      play: () => Promise.resolve(),
      dispose: () => {},
    };
    await new SoundService(player, log).playNewOrder("zvonek");
    expect(lines).toEqual(["debug Přehrání zvuku selhalo: uvolněn"]);
  });

  it("releases its player once on dispose", () => {
    const { player, calls } = fakePlayer();
    const service = new SoundService(player, fakeLog().log);
    service.dispose();
    // The service's own flag makes the second call do nothing; the fake would record it otherwise.
    service.dispose();
    expect(calls).toEqual(["dispose"]);
  });
});

// The background keeper against the host's real service channel, over a bridge connection.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it, vi } from "vitest";
import WebSocket from "ws";
import { SERVICE_CHANNEL } from "../host/display-service";
import { silentLog } from "../host/log";
import { type RunningHost, startHost } from "../host/server";
import { type HostChannels, HostFailure, HostMissing, type HostValue } from "../src/platform/ports";
import { BRIDGE_PATH, decodeMessage, encodeMessage, type WireMessage } from "../src/platform/wire";
import { PlatformBackgroundService } from "../src/state/background-keeper";
import {
  authControllerProvider,
  backgroundKeeperProvider,
  backgroundServiceProvider,
} from "../src/state/providers";
import { fixture } from "../src/state/test-support/fixture";

/** Host channels over a bridge connection to a running host, as the page has them. */
async function bridgeChannels(host: RunningHost): Promise<HostChannels & { close(): void }> {
  // The index.html this test writes has an empty head, so the kds-token tag matched below has to
  // be put in by the host as it serves the page.
  const page = await fetch(host.url).then((r) => r.text());
  const token = /name="kds-token" content="([^"]+)"/.exec(page)?.[1] ?? "";
  // A browser sends Origin by itself; ws sends it only when told, so it is set here to the host's
  // own address as a page would have it.
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}?token=${token}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  // Resolvers keyed by request id, so replies may come back in any order and still reach their own
  // caller.
  const waiting = new Map<number, (m: WireMessage) => void>();
  let hello!: () => void;
  // The executor runs at once, so `hello` is assigned before the message handler below can call
  // it.
  const ready = new Promise<void>((r) => (hello = r));
  ws.on("message", (data) => {
    const m = decodeMessage(data as Buffer);
    if (m?.k === "hello") hello();
    if (m?.k === "res") waiting.get(m.id)?.(m);
  });
  // Holds back the caller until the host has greeted, so no request goes out before that.
  await ready;
  let next = 1;
  return {
    async invoke(channel: string, method: string, args?: HostValue): Promise<HostValue> {
      const id = next++;
      // The resolver is registered before the send, so the reply always finds it waiting.
      const reply = new Promise<WireMessage>((r) => waiting.set(id, r));
      ws.send(
        encodeMessage({
          k: "req",
          id,
          op: "channel.invoke",
          args: { channel, method, args: args ?? null },
        }),
      );
      const m = await reply;
      if (m.k !== "res") throw new Error("no reply");
      if (m.ok) return m.value as HostValue;
      // Failures become the port's own error classes, so that code over these channels can tell an
      // absent method from one that failed.
      if (m.error.kind === "missing") throw new HostMissing(channel, method);
      throw new HostFailure(m.error.code ?? "failure", m.error.message);
    },
    // Host events are dropped: this test only needs calls and their replies.
    listen: () => () => {},
    close: () => ws.close(),
  };
}

it("keeps the host's service running exactly while the device is paired, over the real bridge", async () => {
  const base = mkdtempSync(join(tmpdir(), "kds-service-"));
  mkdirSync(join(base, "page"));
  writeFileSync(join(base, "page", "index.html"), "<html><head></head></html>");
  const host = await startHost({
    port: 0,
    dataDir: join(base, "data"),
    pageDir: join(base, "page"),
    log: silentLog,
  });
  const channels = await bridgeChannels(host);
  try {
    const f = await fixture({ paired: true }, { unpair: async () => {} });
    f.registry.bind(backgroundServiceProvider, new PlatformBackgroundService(channels));
    // Read for its effect, not its value: this brings the keeper to life, so the bind above has to
    // come first.
    f.registry.read(backgroundKeeperProvider);
    // The start crosses a real socket, so the state is polled until it changes.
    await vi.waitFor(() => expect(host.service.isRunning).toBe(true));
    await f.registry.read(authControllerProvider).unpair();
    await vi.waitFor(() => expect(host.service.isRunning).toBe(false));
    // Asked after the stop, to show that the channel still answers when the service is not
    // running.
    expect(await channels.invoke(SERVICE_CHANNEL, "notificationsAllowed")).toBe(true);
    f.registry.dispose();
  } finally {
    channels.close();
    await host.close();
    rmSync(base, { recursive: true, force: true });
  }
});

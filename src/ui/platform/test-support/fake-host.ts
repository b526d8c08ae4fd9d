// A bridge to a host that the test plays: what the page sends is read back, replies and
// events are handed in.
import {
  decodeMessage,
  encodeMessage,
  type WireHello,
  type WireMessage,
} from "../../../platform/wire";
import { HostBridge, type SocketLike } from "../bridge";
import { platformOver } from "../platform";

/**
 * Keeps the page's requests, decoded and in the order sent, so that a test answers one by its
 * index in `sent`. Messages pass through the real wire encoding in both directions.
 */
export class FakeSocket implements SocketLike {
  readonly sent: Array<WireMessage & { k: "req" }> = [];
  onopen: SocketLike["onopen"] = null;
  onmessage: SocketLike["onmessage"] = null;
  onclose: SocketLike["onclose"] = null;
  onerror: SocketLike["onerror"] = null;
  binaryType = "blob";
  send(frame: Uint8Array) {
    this.sent.push(decodeMessage(frame) as WireMessage & { k: "req" });
  }
  /**
   * Calls the close handler at once, which is how a test makes the bridge lose its host.
   */
  close() {
    this.onclose?.({ code: 1000 });
  }
  deliver(message: WireMessage) {
    // As the browser hands a binary message over once binaryType is "arraybuffer".
    this.onmessage?.({ data: encodeMessage(message).slice().buffer });
  }
  /**
   * Takes the id from the recorded request, so replies may be given in any order, but only to a
   * request already sent.
   */
  reply(index: number, value: unknown) {
    this.deliver({ k: "res", id: this.sent[index]!.id, ok: true, value });
  }
  fail(index: number, kind: "missing" | "failure", code: string, message = "boom") {
    this.deliver({ k: "res", id: this.sent[index]!.id, ok: false, error: { kind, code, message } });
  }
}

/**
 * One setting and one secret, enough to seed the stores that are built from the hello.
 */
export const hello: WireHello = {
  version: 1,
  device: {
    versionName: "1.0.0",
    buildNumber: "10000",
    model: "Linux x64",
    buildId: "6.1",
    osName: "linux",
    osVersion: "6.1",
    runtimeName: "Node.js",
    runtimeVersion: "20",
  },
  servers: { production: "https://p.test", development: "https://d.test" },
  settings: [["keep_screen_on", { t: "b", v: true }]],
  secrets: [["staff_session_v2", "tok"]],
  supportDir: "/data/files",
};

export async function connected() {
  const socket = new FakeSocket();
  const pending = HostBridge.connect("ws://x", () => socket);
  // The hello is delivered before `pending` is awaited: connecting waits for it, so awaiting first
  // would never finish.
  socket.deliver({ k: "hello", hello });
  const bridge = await pending;
  return { socket, bridge, platform: platformOver(bridge) };
}

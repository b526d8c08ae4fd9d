// The host's memory as a benchmark reads it: the host runs with Node's inspector on a loopback
// port of its own choosing, and each reading takes a heap snapshot there (which collects
// garbage first), then what the process says of itself.
import WebSocket from "ws";
import { heapSplit } from "./heap-split";

/** Node's options that let `HostMemory` attach: the inspector on a free loopback port. */
export const INSPECTED = ["--inspect=127.0.0.1:0"] as const;

export interface HostReading {
  /** The application's objects on the JavaScript heap after collection (MB). */
  readonly heap: number;
  /** The engine's compiled code on that heap (MB). */
  readonly code: number;
  /** Memory outside that heap held by its objects, the buffers of sockets among them (MB). */
  readonly external: number;
  /** The process's resident memory (MB). */
  readonly rss: number;
}

const MB = 1_048_576;

export class HostMemory {
  private next = 1;
  private readonly waiting = new Map<number, (reply: { result?: unknown }) => void>();
  private chunks: string[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const reply = JSON.parse(String(data)) as {
        id?: number;
        result?: unknown;
        method?: string;
        params?: { chunk?: string };
      };
      if (reply.method === "HeapProfiler.addHeapSnapshotChunk") {
        this.chunks.push(reply.params?.chunk ?? "");
      }
      if (reply.id === undefined) return;
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  /** Attaches to a host started with `INSPECTED`, from what the host has printed so far. */
  static async attach(output: string): Promise<HostMemory> {
    const url = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/.exec(output)?.[1];
    if (!url) throw new Error("the host runs without its inspector");
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new HostMemory(socket);
  }

  private send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, (reply) => resolve(reply.result));
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  async read(): Promise<HostReading> {
    this.chunks = [];
    await this.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
    // As on the page: the snapshot's object ids would slow every later collection.
    await this.send("HeapProfiler.disable");
    const { code, rest } = heapSplit(this.chunks.join(""));
    this.chunks = [];
    const result = (await this.send("Runtime.evaluate", {
      expression: "process.memoryUsage()",
      returnByValue: true,
    })) as { result: { value: { heapUsed: number; external: number; rss: number } } };
    const usage = result.result.value;
    return { heap: rest, code, external: usage.external / MB, rss: usage.rss / MB };
  }

  close(): void {
    this.socket.close();
  }
}

// A receipt printer on a loopback TCP port: one document per connection, decoded and kept.
// Modes let tests and the demo play the printer's failures.
import { connect, createServer, type Server, type Socket } from "node:net";
import { decodeEscPos, type PrintedDocument } from "./decoder";

export type PrinterMode =
  /** Reads every document. */
  | "accept"
  /** Nothing listens on the port, which stays the printer's: connections are refused. */
  | "refuse"
  /** Accepts connections and never reads from them. */
  | "no-read"
  /** Resets each connection after its first bytes. */
  | "reset"
  /** Reads with a pause after every chunk. */
  | "slow";

export interface ReceivedDocument extends PrintedDocument {
  readonly bytes: Uint8Array;
}

export interface VirtualPrinterOptions {
  readonly port: number;
  /** A loopback address: 127.0.0.1, or another one for a printer of the pretend LAN. */
  readonly host: string;
  readonly mode?: PrinterMode;
  /** Paper width at normal size; 48 for 80 mm paper. */
  readonly columns?: number;
  /** Pause after each chunk in "slow" mode. */
  readonly slowMs?: number;
  /** Called for every complete document. */
  readonly onDocument?: (doc: ReceivedDocument) => void;
}

export interface VirtualPrinter {
  readonly port: number;
  /** Documents of connections the client closed cleanly, in arrival order. */
  readonly documents: ReceivedDocument[];
  /** Connections accepted so far, whatever became of them. */
  connections(): number;
  setMode(mode: PrinterMode): Promise<void>;
  /** Resolves once `count` documents arrived; rejects after `timeoutMs`. */
  waitForDocuments(count: number, timeoutMs?: number): Promise<ReceivedDocument[]>;
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once("error", onError);
    server.listen({ port, host, exclusive: true }, () => {
      server.off("error", onError);
      const addr = server.address();
      resolve(typeof addr === "object" && addr ? addr.port : port);
    });
  });
}

/** Stops accepting at once; connections already open (a reader that never reads) may linger. */
function stopListening(server: Server): Promise<void> {
  if (server.listening) server.close();
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Stops listening on `host`:`port` and keeps the port bound, by a socket connected to itself:
 * a connection there is refused as by a printer that is off, and the system hands the port to
 * no free-port listener or outgoing connection meanwhile. Fails when the port was taken at the
 * moment between the two.
 */
async function refuseOn(server: Server, host: string, port: number): Promise<Socket> {
  if (server.listening) server.close();
  const hold = connect({ host, port, localAddress: host, localPort: port });
  await new Promise<void>((resolve, reject) => {
    hold.once("error", (e) =>
      reject(new Error(`port ${port} of ${host} was taken as the printer began to refuse: ${e}`)),
    );
    hold.once("connect", resolve);
  });
  hold.removeAllListeners("error").on("error", () => {});
  return hold;
}

export async function startVirtualPrinter(options: VirtualPrinterOptions): Promise<VirtualPrinter> {
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(options.host)) {
    throw new Error("The virtual printer listens on loopback only");
  }
  const columns = options.columns ?? 48;
  const slowMs = options.slowMs ?? 200;
  let mode: PrinterMode = options.mode ?? "accept";
  const documents: ReceivedDocument[] = [];
  const sockets = new Set<Socket>();
  const waiters = new Set<() => void>();
  let accepted = 0;

  const handle = (socket: Socket) => {
    accepted += 1;
    sockets.add(socket);
    const chunks: Buffer[] = [];
    const modeNow = mode;
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
    if (modeNow === "no-read") {
      socket.pause();
      return;
    }
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      if (modeNow === "reset") socket.resetAndDestroy();
      else if (modeNow === "slow") {
        socket.pause();
        setTimeout(() => socket.resume(), slowMs);
      }
    });
    socket.on("end", () => {
      const bytes = new Uint8Array(Buffer.concat(chunks));
      // A connection that sent nothing (a discovery probe) prints nothing.
      if (bytes.length === 0) {
        socket.end();
        return;
      }
      const doc = { ...decodeEscPos(bytes, columns), bytes };
      documents.push(doc);
      options.onDocument?.(doc);
      for (const wake of [...waiters]) wake();
      socket.end();
    });
  };

  let server = createServer(handle);
  const port = await listen(server, options.port, options.host);
  /** The port's own socket while refusing. */
  let hold: Socket | null = mode === "refuse" ? await refuseOn(server, options.host, port) : null;

  return {
    port,
    documents,
    connections: () => accepted,
    async setMode(next) {
      const wasRefusing = mode === "refuse";
      mode = next;
      if (next === "refuse" && !wasRefusing) hold = await refuseOn(server, options.host, port);
      if (next !== "refuse" && wasRefusing) {
        // Listening again while the port is still held, so that it is never free.
        server = createServer(handle);
        await listen(server, port, options.host);
        hold?.resetAndDestroy();
        hold = null;
      }
    },
    waitForDocuments(count, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (documents.length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(documents.slice(0, count));
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${documents.length} of ${count} documents arrived`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async close() {
      for (const s of sockets) s.destroy();
      hold?.resetAndDestroy();
      hold = null;
      await stopListening(server);
    },
  };
}

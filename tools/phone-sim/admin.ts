// The phone simulator's admin endpoint on loopback HTTP: show a code, ring, read the state.
import { createServer } from "node:http";
import type { PhoneSim } from "./phone";

/** "at" from a command or a query: an integer, "none" for no "at", absent for now. */
export function atOf(text: string | null | undefined): number | null {
  if (text === "none") return null;
  const n = Number(text);
  // The test of `text` comes first because Number turns both null and "" into 0, which would pass
  // as a time. "0" itself is kept as 0, while "abc" or "1.5" falls back to now.
  return text && Number.isSafeInteger(n) ? n : Date.now();
}

export async function serveAdmin(
  sim: PhoneSim,
  address: string,
  port = 0,
): Promise<{ readonly port: number; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    // req.url holds only the path and query; the base is there just to make it parse.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
    };
    if (req.method === "POST" && url.pathname === "/code") {
      reply(200, { code: sim.showCode() });
    } else if (req.method === "POST" && url.pathname === "/ring") {
      const phone = url.searchParams.get("phone") ?? "";
      reply(200, { sent: sim.ring(phone, atOf(url.searchParams.get("at"))) });
    } else if (req.method === "GET" && url.pathname === "/state") {
      reply(200, { id: sim.id, displays: sim.pairedDisplays, connected: sim.authenticatedCount });
    } else {
      // A known path with the wrong method, such as GET /code, ends here too.
      reply(404, { error: "unknown" });
    }
  });
  // The error listener turns a failed listen, such as a port in use, into a rejection, and comes
  // off once the server is listening.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, address, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    port: (server.address() as { port: number }).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

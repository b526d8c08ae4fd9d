// A bridge to a running host from the test itself, as the page would open it: the page keeps
// its ports to itself, so tests reach the host's settings, secrets and network through here.
import { request } from "node:http";
import NodeWebSocket from "ws";
import { TOKEN_META } from "../../src/platform/wire";
import {
  BridgeUnavailable,
  bridgeUrl,
  HostBridge,
  type SocketLike,
} from "../../src/ui/platform/bridge";

function pageText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve(body));
    })
      .on("error", reject)
      .end();
  });
}

/**
 * Opens the bridge with the token of a freshly served page. While a page that just left is still
 * counted as connected, the host answers "busy"; that is tried again until the host lets go.
 */
export async function openTestBridge(hostUrl: string, attempts = 50): Promise<HostBridge> {
  const html = await pageText(hostUrl);
  const token = new RegExp(`name="${TOKEN_META}" content="([^"]+)"`).exec(html)?.[1];
  if (!token) throw new Error("the host served no token");
  const origin = new URL(hostUrl).origin;
  const url = bridgeUrl(new URL(hostUrl), token);
  for (let attempt = 1; ; attempt++) {
    try {
      return await HostBridge.connect(
        url,
        (u) => new NodeWebSocket(u, { origin }) as unknown as SocketLike,
      );
    } catch (error) {
      const busy = error instanceof BridgeUnavailable && error.reason === "busy";
      if (!busy || attempt >= attempts) {
        throw new Error(`bridge to ${hostUrl} not opened: ${(error as Error).message}`);
      }
      // The host notices the page's close on its next turn; give it a few.
      await new Promise((r) => setTimeout(r, 20 * attempt));
    }
  }
}

/*
 * Checks the scan of private /24 networks for receipt printers and the helpers it rests on:
 * picking networks, ordering addresses, reading page titles and judging them. The scanner gets
 * plain functions in place of a network, so a table of open ports and titles decides what each
 * host answers. The second group drives probePort and fetchWebTitle through a fake network and
 * shows how a refusal there turns into a plain "closed" or "no title".
 */
import { describe, expect, it } from "vitest";
import { FakeNetworkInfo } from "../../platform/fakes/sockets";
import type { WebPage } from "../../platform/ports";
import {
  addressValue,
  fetchWebTitle,
  NetworkPrinterScanner,
  PRINTER_LIKE,
  probePort,
} from "./network-printer-scanner";

/**
 * Builds a scanner over lookup tables: `own` holds the device's addresses, `open` the open ports
 * by host, `titles` the page titles by host. A host absent from a table has closed ports or no
 * title. `probed` is the live array that the probe fills, so read it after the scan has ended.
 */
function scanner(
  own: string[],
  open: Record<string, number[]> = {},
  titles: Record<string, string> = {},
) {
  const probed: string[] = [];
  const s = new NetworkPrinterScanner({
    localAddresses: async () => own,
    probe: async (host, port) => {
      probed.push(`${host}:${port}`);
      return open[host]?.includes(port) ?? false;
    },
    fetchTitle: async (host) => titles[host] ?? null,
  });
  return { s, probed };
}

describe("network printer scanner", () => {
  // Only the first two parts decide whether an address is private, so "10.1.x.3" still yields
  // "10.1.x", while "172.x.1.1" fails because its second part must be a number from 16 to 31.
  // 172.15 and 172.32 lie just outside that range. Two addresses in one network give it once, and
  // the result is sorted as text.
  it.each([
    [["10.1.2.3"], ["10.1.2"]],
    [
      ["172.16.0.9", "172.31.4.4", "172.15.0.1", "172.32.0.1"],
      ["172.16.0", "172.31.4"],
    ],
    [["192.168.1.5", "192.168.1.7", "192.169.1.1"], ["192.168.1"]],
    [
      ["8.8.8.8", "fd00::1", "10.1.x.3", "10.a.1.1", "172.x.1.1"],
      ["10.1.x", "10.a.1"],
    ],
    [
      ["192.168.2.1", "10.0.0.1"],
      ["10.0.0", "192.168.2"],
    ],
  ])("own addresses %j scan %j", async (own, nets) => {
    expect(await scanner(own).s.networks()).toEqual(nets);
  });

  it("scans no host and calls no progress without a private network", async () => {
    const { s, probed } = scanner(["8.8.8.8", "fe80::1"]);
    const calls: [number, number][] = [];
    // With no hosts to visit, the scan returns before its first progress call, so a caller gets no
    // (0, 0) report.
    expect(await s.scan((d, t) => calls.push([d, t]))).toEqual([]);
    expect(calls).toEqual([]);
    expect(probed).toEqual([]);
  });

  it("skips own addresses, reports progress from (0, total), and lists printers then web-only ones", async () => {
    // Both own addresses lie in the same /24, so 254 - 2 = 252 hosts remain. That makes 253
    // progress calls, the opening (0, 252) and one for each host, and 504 probes, as both ports
    // are tried on each host.
    const { s, probed } = scanner(
      ["192.168.1.5", "192.168.1.7"],
      {
        "192.168.1.100": [9100],
        "192.168.1.20": [9100, 80],
        "192.168.1.30": [80],
        "192.168.1.40": [80],
        "192.168.1.50": [80],
      },
      {
        "192.168.1.20": "EPSON TM-T20III",
        "192.168.1.30": "TSP143 Web Config",
        "192.168.1.40": "Router",
      },
    );
    const calls: [number, number][] = [];
    const found = await s.scan((d, t) => calls.push([d, t]));
    expect(calls[0]).toEqual([0, 252]);
    expect(calls.at(-1)).toEqual([252, 252]);
    expect(calls).toHaveLength(253);
    expect(probed).not.toContain("192.168.1.5:9100");
    expect(probed).toHaveLength(252 * 2);
    // The order is numeric, so .20 comes before .100. Host .40 drops out because "Router" does not
    // look like a printer, and .50 because it has no title. Host .30 is listed on its title alone,
    // with port 9100 although that port is closed. Host .100 has no web port, hence the empty
    // title.
    expect(found).toEqual([
      { host: "192.168.1.20", port: 9100, title: "EPSON TM-T20III", port9100Open: true },
      { host: "192.168.1.30", port: 9100, title: "TSP143 Web Config", port9100Open: false },
      { host: "192.168.1.100", port: 9100, title: "", port9100Open: true },
    ]);
  });

  it("counts a failing probe as closed and goes on", async () => {
    const s = new NetworkPrinterScanner({
      localAddresses: async () => ["10.0.0.1"],
      probe: async (host, port) => {
        // Both ports of this host throw. Each rejection is turned into false on its own, so the
        // workers go on to 10.0.0.3.
        if (host === "10.0.0.2") throw new Error("boom");
        return host === "10.0.0.3" && port === 9100;
      },
      fetchTitle: async () => {
        throw new Error("no");
      },
    });
    const found = await s.scan(() => {});
    expect(found.map((p) => p.host)).toEqual(["10.0.0.3"]);
  });

  it("gives no address list when reading it fails", async () => {
    const s = new NetworkPrinterScanner({
      localAddresses: async () => {
        throw new Error("no interfaces");
      },
      probe: async () => true,
      fetchTitle: async () => null,
    });
    // The probe would call every port open, so an empty result shows that no host was derived from
    // the failed address list.
    expect(await s.networks()).toEqual([]);
    expect(await s.scan(() => {})).toEqual([]);
  });

  it.each([
    ["192.168.1.20", "192.168.1.100"],
    ["10.0.0.9", "10.0.1.0"],
    ["10.0.x.5", "10.0.0.6"],
  ])("%s sorts before %s", (a, b) => {
    expect(addressValue(a)).toBeLessThan(addressValue(b));
  });

  // Entities stay undecoded. The limit applies after white space is folded: 60 characters pass
  // unchanged, while 80 become 60 plus the ellipsis, 61 in all. A blank title counts as none, and
  // the first of two titles wins.
  it.each([
    ["<html><TITLE lang=cs>\n  Epson \t TM-T88  </TITLE>", "Epson TM-T88"],
    ["<title>Tom &amp; Jerry</title>", "Tom &amp; Jerry"],
    [`<title>${"x".repeat(80)}</title>`, `${"x".repeat(60)}…`],
    [`<title>${"y".repeat(60)}</title>`, "y".repeat(60)],
    ["<title>   </title>", null],
    ["<h1>no title</h1>", null],
    ["<title>first</title><title>second</title>", "first"],
  ])("titleFrom(%j) is %j", (html, title) => {
    expect(NetworkPrinterScanner.titleFrom(html)).toBe(title);
  });

  // "Startup" fails because the pattern wants white space right after "star".
  it.each([
    ["EPSON TM-T20", true],
    ["Star TSP100", true],
    ["Tiskárna kuchyň", true],
    ["Xprinter XP-80", true],
    ["JetDirect", true],
    ["Router login", false],
    ["Startup", false],
  ])("%s looks like a printer: %s", (title, yes) => {
    expect(PRINTER_LIKE.test(title)).toBe(yes);
  });
});

describe("web title fetch", () => {
  // Takes a function instead of a page, so that a throw inside it becomes a rejection of
  // `webPage`.
  const network = (page: () => WebPage | null) => {
    const fake = new FakeNetworkInfo();
    fake.webPage = async () => page();
    return fake;
  };
  const body = (text: string) => new TextEncoder().encode(text);

  // The server name is only the fallback when the page has no title. It is trimmed first, and an
  // empty one gives null.
  it.each([
    ["nginx", "<title>TM-T20 Setup</title>", "TM-T20 Setup"],
    ["  EPSON_Linux UPnP/1.0  ", "<p>no title</p>", "EPSON_Linux UPnP/1.0"],
    ["", "<p>nothing</p>", null],
  ])("server %j and page %j give %j", async (server, html, title) => {
    expect(
      await fetchWebTitle(
        network(() => ({ server, body: body(html) })),
        "10.0.0.9",
      ),
    ).toBe(title);
  });

  it("gives none without a page or when the host refuses", async () => {
    expect(
      await fetchWebTitle(
        network(() => null),
        "10.0.0.1",
      ),
    ).toBeNull();
    expect(
      await fetchWebTitle(
        network(() => {
          throw new Error("refused");
        }),
        "10.0.0.1",
      ),
    ).toBeNull();
  });

  it("probes through the host with the scanner's time-out; a refusal is a closed port", async () => {
    const fake = new FakeNetworkInfo();
    const asked: unknown[] = [];
    fake.probe = async (host, port, timeoutMs) => {
      // Recorded before the throw, so refused calls are listed too; the 600 checked below is
      // PROBE_TIMEOUT_MS.
      asked.push([host, port, timeoutMs]);
      if (host === "8.8.8.8") throw new Error("not allowed");
      return true;
    };
    expect(await probePort(fake, "10.0.0.2", 9100)).toBe(true);
    expect(await probePort(fake, "8.8.8.8", 9100)).toBe(false);
    expect(asked[0]).toEqual(["10.0.0.2", 9100, 600]);
  });
});

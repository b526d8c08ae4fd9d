/*
 * Checks how command-line words become options, which words are refused, and which flags the kiosk
 * browser is started with. `parseCli` gets its arguments and working folder as parameters, so the
 * cases need neither a real command line nor a change of folder. The flag checks call `kioskArgs`
 * directly and start no browser.
 */
import { describe, expect, it } from "vitest";
import { kioskArgs } from "./browser";
import { parseCli } from "./cli";
import { DEFAULT_SERVERS } from "./server";

describe("parseCli", () => {
  it("gives the defaults and resolves the data folder against the working folder", () => {
    expect(parseCli([], "/srv/kds")).toEqual({
      port: 0,
      dataDir: "/srv/kds/.data",
      openBrowser: true,
      browser: null,
      servers: DEFAULT_SERVERS,
      lanLoopback: null,
      updateKey: null,
      lockUpdates: false,
    });
  });

  it("reads every option", () => {
    // Both spellings of a value are covered, `--port=8080` and a flag followed by its value. The
    // development address loses its trailing slash, and the relative key path is resolved against
    // "/".
    const options = parseCli(
      [
        "--port=8080",
        "--data-dir",
        "/var/kds",
        "--no-browser",
        "--browser",
        "/opt/chromium",
        "--dev-server",
        "http://127.0.0.1:9000/",
        "--production-server",
        "https://api.example.test",
        "--update-key",
        "keys/release.pub",
        "--lock-updates",
      ],
      "/",
    );
    expect(options).toEqual({
      port: 8080,
      dataDir: "/var/kds",
      openBrowser: false,
      browser: "/opt/chromium",
      servers: { development: "http://127.0.0.1:9000", production: "https://api.example.test" },
      lanLoopback: null,
      updateKey: "/keys/release.pub",
      lockUpdates: true,
    });
  });

  it.each([
    [["--port", "70000"], /--port/],
    [["--port", "x"], /--port/],
    [["--dev-server", "not a url"], /--dev-server/],
    [["--production-server", "ftp://x.test"], /--production-server/],
    [["--unknown"], /unknown/i],
    [["--lan-broadcast", "47821=127.0.0.2:5000"], /jen spolu s --lan-loopback/],
    [["--lan-loopback", "--lan-broadcast", "47821=192.168.1.5:5000"], /loopbacku/],
    [["--lan-loopback", "--lan-broadcast", "47821=127.0.0.2:0"], /neplatný port/],
    [["--lan-loopback", "--lan-broadcast", "47821"], /neplatné/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseCli(argv, "/")).toThrow(message);
  });
});

it("reads the loopback confinement with its broadcast endpoints", () => {
  const options = parseCli(
    [
      "--lan-loopback",
      "--lan-broadcast",
      "47821=127.0.0.2:5000,127.0.0.3:5001",
      "--lan-broadcast",
      "47821=127.0.0.4:5002",
    ],
    "/",
  );
  // A repeated `--lan-broadcast` for the same port adds to the earlier endpoints instead of
  // replacing them, in the order given.
  expect(options.lanLoopback?.broadcasts.get(47821)).toEqual([
    { address: "127.0.0.2", port: 5000 },
    { address: "127.0.0.3", port: 5001 },
    { address: "127.0.0.4", port: 5002 },
  ]);
});

describe("kioskArgs", () => {
  it("opens the page as a kiosk app that keeps timers and sound going", () => {
    const args = kioskArgs("http://127.0.0.1:1234/", "/tmp/p", false);
    // `arrayContaining` ignores order and additional flags, so a new flag in `kioskArgs` does not
    // break this check.
    expect(args).toEqual(
      expect.arrayContaining([
        "--app=http://127.0.0.1:1234/",
        "--kiosk",
        "--user-data-dir=/tmp/p",
        "--disable-background-timer-throttling",
        "--disable-renderer-backgrounding",
        "--disable-backgrounding-occluded-windows",
        "--autoplay-policy=no-user-gesture-required",
      ]),
    );
    expect(args).not.toContain("--no-sandbox");
    expect(kioskArgs("http://127.0.0.1:1234/", "/tmp/p", true)).toContain("--no-sandbox");
  });
});

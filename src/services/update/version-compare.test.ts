/*
 * Checks that version texts parse strictly into numbers and compare part by part, and that one
 * release is picked from a list by those rules. The version tables feed literals straight into
 * pure functions. The release cases start from one valid entry and override fields, so in the
 * rejection table a single bad field is the cause of each null.
 */
import { describe, expect, it } from "vitest";
import { RemoteRelease } from "./update-services";
import { compareVersionParts, isSameVersion, parseVersion } from "./version-compare";

describe("version texts", () => {
  // Nine digits per part is the limit, so the ten-digit row fails. "+3" is cut at the plus and
  // leaves an empty core, and the full-width digit fails because \d matches ASCII digits alone.
  it.each([
    ["1.4.2", [1, 4, 2]],
    [" 1.4.2+37 ", [1, 4, 2]],
    ["7", [7]],
    ["123456789.0", [123456789, 0]],
    ["v1.4", null],
    ["1..4", null],
    ["1.4.", null],
    ["1234567890.1", null],
    ["1.5 beta", null],
    ["", null],
    ["+3", null],
    ["１.2", null],
  ])("parseVersion(%j) = %j", (text, parts) => {
    expect(parseVersion(text)).toEqual(parts);
  });

  it.each([
    [[1, 4], [1, 4, 0], 0],
    [[1, 4, 10], [1, 4, 9], 1],
    [[1, 4, 2], [1, 4, 10], -1],
    [[2], [1, 99, 99], 1],
    [[], [0, 0], 0],
  ])("compareVersionParts(%j, %j) = %d", (a, b, result) => {
    expect(compareVersionParts(a, b)).toBe(result);
  });

  it("compares same versions only when both parse", () => {
    expect(isSameVersion("1.4.2", "1.4.2.0")).toBe(true);
    expect(isSameVersion("1.4.2+5", "1.4.2")).toBe(true);
    expect(isSameVersion("1.4.9", "1.4.10")).toBe(false);
    expect(isSameVersion("x", "x")).toBe(false);
  });
});

describe("the release of the list", () => {
  const item = (fields: Record<string, unknown>) => ({
    app: "kitchen",
    channel: "stable",
    version: "1.5.0",
    download_url: "https://example.test/kds-1.5.0.apk",
    ...fields,
  });
  const pick = (data: unknown) => RemoteRelease.fromAppVersionsJson({ data });

  // "Kitchen" is skipped for its capital letter, 1.7.0 loses to 1.6.0 because position decides,
  // and the text "1" must read as a true critical flag.
  it("takes only the first stable kitchen item", () => {
    const release = pick([
      item({ app: "waiter" }),
      item({ channel: "beta", version: "9.0" }),
      item({ app: "Kitchen", version: "8.0" }),
      item({ version: " 1.6.0 ", critical: "1", download_url: " https://e.test/a.apk " }),
      item({ version: "1.7.0" }),
    ]);
    expect(release).toEqual(new RemoteRelease("1.6.0", "https://e.test/a.apk", true));
  });

  it("counts a missing channel as stable and reads the values of an object", () => {
    const { channel: _, ...noChannel } = item({});
    expect(pick({ a: noChannel })?.version).toBe("1.5.0");
  });

  it.each([
    ["a version with a word", item({ version: "1.5 beta" })],
    ["an address of the bare host", item({ download_url: "https://e.test/" })],
    ["an address of another scheme", item({ download_url: "ftp://e.test/kds.apk" })],
    ["no address", item({ download_url: undefined })],
  ])("offers nothing for %s, even when a later item is valid", (_, first) => {
    expect(pick([first, item({ version: "1.6.0" })])).toBeNull();
  });

  it("offers nothing for a list without items", () => {
    expect(pick(undefined)).toBeNull();
    expect(pick("x")).toBeNull();
  });
});

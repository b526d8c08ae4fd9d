/*
 * Pins down what the rest of the application relies on from the backend layer: how its exception
 * reads and what it carries, how station codes map to sections and scopes, and when signals reach
 * their listeners. The signal test depends on its exact order of listening, raising and awaiting.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "./api-exception";
import { Api2Signals } from "./api2-signals";
import { ProductionScope, ProductionSections } from "./kds-api";

describe("ApiException", () => {
  it("reads as its message alone in a sentence", () => {
    const e = new ApiException("Nesprávný PIN", -1);
    // Without the toString override, Error would put "ApiException: " in front.
    expect(`Chyba: ${e}`).toBe("Chyba: Nesprávný PIN");
    expect(String(e)).toBe("Nesprávný PIN");
  });

  it.each([
    [
      ApiException.network("vypršel časový limit"),
      "Server je nedostupný: vypršel časový limit",
      -1,
      true,
    ],
    [ApiException.unauthorized(), "Vypršelo přihlášení zařízení", 401, false],
    [new ApiException("x", 409), "x", 409, false],
  ])("%# carries message, code and the network flag", (e, message, code, isNetwork) => {
    expect([e.message, e.code, e.isNetwork]).toEqual([message, code, isNetwork]);
    expect(e).toBeInstanceOf(Error);
  });
});

describe("production enums", () => {
  // Matching is exact, so "kitchen" in lower case falls back to "obe" like an unknown code.
  it.each([
    [null, "obe"],
    [undefined, "obe"],
    ["ALL", "obe"],
    ["whatever", "obe"],
    ["kitchen", "obe"],
    ["KITCHEN", "jenRozvoz"],
    ["BAR", "jenRestaurace"],
  ] as const)("sections of %s are %s", (code, sections) => {
    expect(ProductionSections.fromApi(code)).toBe(sections);
  });

  it("scope codes are the capitalised names", () => {
    // code is passed unbound, which works because it does not use this.
    expect(ProductionScope.values.map(ProductionScope.code)).toEqual([
      "CATEGORY",
      "COURSE",
      "ORDER",
    ]);
  });
});

describe("Api2Signals", () => {
  it("delivers after the raising step, to the listeners present then, and keeps nothing", async () => {
    const signals = new Api2Signals();
    const seen: string[] = [];
    const stop = signals.unpaired.listen(() => seen.push("a"));
    signals.staffLost.listen(() => seen.push("staff"));
    signals.reportUnpaired();
    expect(seen).toEqual([]);
    // Added after the raise but before delivery, "late" misses the first signal and gets only the
    // second, by which time "a" has stopped listening.
    signals.unpaired.listen(() => seen.push("late"));
    await Promise.resolve();
    expect(seen).toEqual(["a"]);
    stop();
    signals.reportStaffLost();
    signals.reportUnpaired();
    await Promise.resolve();
    expect(seen).toEqual(["a", "staff", "late"]);
  });
});

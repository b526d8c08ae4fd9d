/*
 * Checks the Czech display texts and the phone number rules, mostly through tables of input and
 * expected text, where each row runs as a test of its own. Grouped amounts, order numbers and
 * phone texts are compared through `nb`, so a plain space in the output fails. Dates are built
 * from local parts and read back with local getters, so the results don't depend on the machine's
 * time zone.
 */
import { describe, expect, it } from "vitest";
import { Fmt } from "./formatters";
import { PhoneNumber } from "./phone-number";

// Write the expected texts with "_" for the no-break space.
const nb = (text: string) => text.replaceAll("_", "\u00a0");

describe("Fmt numbers", () => {
  it.each([
    [0, "0_Kč"],
    [999.5, "1_000_Kč"],
    [-1234, "-1_234_Kč"],
    [1234.5, "1_235_Kč"],
    [-0.4, "0_Kč"],
    [-2.5, "-3_Kč"],
    [1234567, "1_234_567_Kč"],
  ])("money(%j) is %j", (amount, text) => {
    expect(Fmt.money(amount)).toBe(nb(text));
  });

  it.each([
    [100, "100"],
    [1000, "1_000"],
    [2.5, "3"],
  ])("moneyValue(%j) is %j", (amount, text) => {
    expect(Fmt.moneyValue(amount)).toBe(nb(text));
  });

  // 1.005 is stored slightly below its written value, so toFixed(2) alone would give "1.00"; the
  // row demands 1,01. -0.004 rounds to zero and must show no minus.
  it.each([
    [1234.5, "1_234,50"],
    [0, "0,00"],
    [1.005, "1,01"],
    [-1234567.891, "-1_234_567,89"],
    [-0.004, "0,00"],
  ])("moneyDecimal(%j) is %j", (amount, text) => {
    expect(Fmt.moneyDecimal(amount)).toBe(nb(text));
  });

  it.each([
    [3, "3"],
    [0.5, "0,5"],
    [2.25, "2,3"],
    [1.96, "2,0"],
    [-1.5, "-1,5"],
  ])("count(%j) is %j", (value, text) => {
    expect(Fmt.count(value)).toBe(text);
  });

  it.each([
    [7, "007"],
    [42, "042"],
    [1234, "1234"],
  ])("kitchenNumber(%j) is %j", (n, text) => {
    expect(Fmt.kitchenNumber(n)).toBe(text);
  });

  it.each([
    [12345, "12_345"],
    [123, "123"],
    [-1234, "-1_234"],
  ])("orderNumber(%j) is %j", (n, text) => {
    expect(Fmt.orderNumber(n)).toBe(nb(text));
  });

  it.each([
    ["", ""],
    ["abc", "abc"],
    ["12345", "12_345"],
    ["+420 777 123 456", "420_777_123_456"],
    ["777123456", "777_123_456"],
  ])("phone(%j) is %j", (input, text) => {
    expect(Fmt.phone(input)).toBe(nb(text));
  });

  // 90 is the last age shown in minutes, on both sides of zero. Beyond it come hours: 91 / 60 =
  // 1.516… gives 1,5, and 135 / 60 = 2.25 gives 2,3.
  it.each([
    [45, "45", "m"],
    [-5, "-5", "m"],
    [90, "90", "m"],
    [-90, "-90", "m"],
    [91, "1,5", "h"],
    [120, "2,0", "h"],
    [135, "2,3", "h"],
    [-91, "-1,5", "h"],
  ])("elapsed %j minutes is %j %j", (minutes, value, unit) => {
    expect(Fmt.elapsedValue(minutes)).toBe(value);
    expect(Fmt.elapsedUnit(minutes)).toBe(unit);
  });
});

describe("Fmt dates", () => {
  const d = new Date(2024, 2, 5, 9, 7, 3);

  it("formats local times without and with leading zeros as the patterns say", () => {
    expect(Fmt.time(d)).toBe("09:07");
    expect(Fmt.fullDateTime(d)).toBe("5.3.2024 09:07");
    expect(Fmt.isoDate(d)).toBe("2024-03-05");
    expect(Fmt.shortDate(d)).toBe("5.3.2024");
  });

  it.each([
    [new Date(2024, 2, 4, 23, 50), "4.3. 23:50"],
    [new Date(2024, 2, 5, 0, 5), "00:05"],
    [new Date(2023, 2, 5, 0, 5), "5.3. 00:05"],
  ])("orderTime(%j) at 00:10 is %j", (date, text) => {
    // With `now` fixed at 00:10, 23:50 is only twenty minutes old yet gets its date, because the
    // calendar day decides. The same day a year earlier gets one too.
    expect(Fmt.orderTime(date, new Date(2024, 2, 5, 0, 10))).toBe(text);
  });
});

describe("PhoneNumber", () => {
  // In these rows the 420 prefix goes where nine digits follow; "420 12345678" has only eight and
  // stays whole. The +421 number keeps its plus, while the plus inside "7+77" is dropped.
  it.each([
    ["+420 777 123 456", "777123456", true],
    ["00420 777 123 456", "777123456", true],
    ["420 777 123 456", "777123456", true],
    ["777 123 456", "777123456", true],
    ["+421 903 123 456", "+421903123456", false],
    ["420 12345678", "42012345678", false],
    ["12345678", "12345678", false],
    ["7+77", "777", false],
    ["+42+0777123456", "777123456", true],
    [" (+420) 777-123-456 ", "777123456", true],
    ["", "", false],
  ])("local(%j) is %j, complete %j", (input, local, complete) => {
    expect(PhoneNumber.local(input)).toBe(local);
    expect(PhoneNumber.isComplete(input)).toBe(complete);
  });

  it("lookupKey matches a prefixed number with its local form", () => {
    expect(PhoneNumber.lookupKey("00420 777 123 456")).toBe(PhoneNumber.lookupKey("777 123 456"));
    expect(PhoneNumber.lookupKey("+420 777 123 456")).toBe("777123456");
    expect(PhoneNumber.lookupKey("12 34")).toBe("1234");
  });
});

/*
 * Checks how copyWith treats a field that is left out, marked KEEP or given as null, and how the
 * error text and its auth flag move together.
 */
import { describe, expect, it } from "vitest";
import { KEEP } from "../kit/store";
import { OrdersState } from "./orders-state";

describe("OrdersState.copyWith", () => {
  // All cases start from this one frozen state, which has both texts and the flag set, so a
  // wrongly kept or cleared field shows.
  const authFailure = OrdersState.initial().copyWith({
    error: "Vypršelo přihlášení zařízení",
    errorIsAuth: true,
    printError: "Tiskárna neodpovídá",
  });

  // Each row gives the changes, then the expected error, auth flag and print error. A new or
  // cleared error resets the flag unless it is given too.
  it.each([
    [
      "nothing given keeps everything",
      {},
      ["Vypršelo přihlášení zařízení", true, "Tiskárna neodpovídá"],
    ],
    [
      "the marker keeps the texts",
      { error: KEEP, printError: KEEP },
      ["Vypršelo přihlášení zařízení", true, "Tiskárna neodpovídá"],
    ],
    [
      "a new error without the flag is no auth rejection",
      { error: "HTTP 500" },
      ["HTTP 500", false, "Tiskárna neodpovídá"],
    ],
    ["null clears", { error: null, printError: null }, [null, false, null]],
    [
      "the flag alone changes",
      { errorIsAuth: false },
      ["Vypršelo přihlášení zařízení", false, "Tiskárna neodpovídá"],
    ],
  ] as const)("%s", (_name, changes, [error, errorIsAuth, printError]) => {
    const next = authFailure.copyWith(changes);
    expect([next.error, next.errorIsAuth, next.printError]).toEqual([
      error,
      errorIsAuth,
      printError,
    ]);
  });

  it("counts the waiting changes", () => {
    const s = OrdersState.initial().copyWith({
      pendingStatuses: new Map([
        [5, "COMPLETE"],
        [6, "WAITING"],
      ]),
    });
    expect(s.pendingActions).toBe(2);
    expect(OrdersState.initial().isLoading).toBe(true);
  });
});

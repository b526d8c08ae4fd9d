/*
 * Drives the shift close screen through its buttons and dialogs, with a scripted backend and a
 * fake printer in place of the real ones. The show helper opens the screen on prepared figures and
 * hands back what was printed, which confirmations were sent and the navigation machinery. The
 * tests then follow the path of a close: question, fresh fetch of the figures, print,
 * confirmation, reload. The number of fetches is often checked too, because it tells which of
 * these steps ran. The fixture lives in one shared variable that show replaces and afterEach
 * disposes.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/api/api-exception";
import { OrdersResponse, RestaurantInfo } from "../../../models/order";
import {
  CourierShiftGroup,
  CourierShiftRow,
  PrintedClose,
  ShiftStatRow,
  ShiftStats,
} from "../../../models/shift";
import type { PrintResult } from "../../../services/printer/transports";
import { ordersControllerProvider, printerServiceProvider } from "../../../state/providers";
import { type Fixture, fixture } from "../../../state/test-support/fixture";
import { renderScreen, settle } from "../test-support/render";
import { changedText, confirmText, ShiftCloseScreen } from "./shift-close-screen";

/**
 * Set by show and read by the click helpers, so those work only after show has run.
 */
let f: Fixture;

afterEach(() => {
  cleanup();
  // The optional call matters: the tests of the close texts never build a fixture, so this can
  // still be undefined here. The rendered tree is unmounted first, while its registry still
  // exists.
  f?.registry.dispose();
});

/**
 * Turns no-break spaces into plain ones, so that expected amounts such as "1 050 Kč" can be typed
 * with an ordinary space.
 */
const text = (el: Element) => (el.textContent ?? "").replaceAll("\u00a0", " ");
/**
 * A completed row. Its count of -1 leads to no count on screen, whereas a count of 1 is shown as
 * "1×".
 */
const done = (payment: string, suma: number) => new CourierShiftRow("COMPLETE", payment, suma, -1);

function group(id: number, name: string, rows: CourierShiftRow[]) {
  return new CourierShiftGroup(id, name, rows, 0);
}

/**
 * The done total defaults to the sum over the groups, so the figures agree unless a test overrides
 * it. The 120 after it is the amount shown as still in the queue.
 */
function stats(
  groups: CourierShiftGroup[],
  extra: Partial<{ done: number; list: ShiftStatRow[] }> = {},
) {
  const doneTotal = extra.done ?? groups.reduce((s, g) => s + g.hotoveTotal, 0);
  // Months count from zero in Date, so 11 is December and the screen shows 21.12.2026 22:05.
  return new ShiftStats(
    extra.list ?? [],
    groups,
    doneTotal,
    120,
    0,
    0,
    0,
    new Date(2026, 11, 21, 22, 5),
  );
}

/**
 * Completed rows give 900 + 150 = 1050, of which 900 is cash. The undelivered 293 has its own row
 * but enters neither sum. Passing cash = 950 moves the totals to 950 and 1100, which is how tests
 * make figures change.
 */
const ONDREJ = (cash = 900) =>
  group(21, "Ondřej Kratochvíl", [
    done("CASH", cash),
    done("TICKET", 150),
    new CourierShiftRow("NOT_DELIVERED", "", 293, 1),
  ]);
/**
 * Id 0 stands for orders without a courier. The cancelled 80 stays out of the totals, leaving 500
 * for both cash and completed.
 */
const WALK_IN = () =>
  group(0, "Neznámý", [done("CASH", 500), new CourierShiftRow("STORNO", "", 80, -1)]);

/**
 * Records every print and answers from a queue, so a test can script failures ahead of time.
 */
class FakePrinter {
  effectiveType = "lan";
  readonly printed: Array<{ cash: number; courier: string | null; restaurant: string }> = [];
  /**
   * Answers are used up in order; once the queue is empty each print succeeds. Two queued failures
   * therefore mean that the third attempt works.
   */
  readonly results: PrintResult[] = [];
  /**
   * Without a group the cash is that of the whole shift and the courier is recorded as null, which
   * lets a test tell the two kinds of report apart.
   */
  async printShiftClose(s: ShiftStats, r: RestaurantInfo, g: CourierShiftGroup | null = null) {
    this.printed.push({
      cash: (g ?? s).hotovostK,
      courier: g?.courier ?? null,
      restaurant: r.name,
    });
    return this.results.shift() ?? { ok: true, message: "" };
  }
}

interface Setup {
  /**
   * One entry per fetch, in order. The last entry is never used up and answers all further
   * fetches; an Error entry is thrown instead of returned.
   */
  loads: Array<ShiftStats | Error>;
  /**
   * Replaces the server's answer to the confirmation; by default it reports 3 closed orders.
   */
  confirm?: (courier: number | null) => Promise<number>;
  printer?: string;
  /** The signed-in chef's manager role as the staff session tells it. */
  manager?: boolean | null;
  /** A report printed by an earlier run whose close was never confirmed. */
  printedBefore?: PrintedClose;
}

/**
 * Prepares everything before the screen is pushed: the stored printed report, the printer and the
 * restaurant's data must be in place when the first load runs. Returns once that load has settled,
 * so tests can read the figures at once.
 */
async function show(setup: Setup) {
  const confirms: Array<number | null> = [];
  f = await fixture(
    { paired: true },
    {
      shiftClose: async () => {
        // With [A, B] the first fetch gives A, and the second and all later ones give B.
        const next = setup.loads.length > 1 ? setup.loads.shift()! : setup.loads[0]!;
        if (next instanceof Error) throw next;
        return next;
      },
      shiftCloseConfirm: async (courier) => {
        // Recorded before the answer is produced, so a confirmation that fails is counted as well.
        confirms.push(courier);
        return setup.confirm ? setup.confirm(courier) : 3;
      },
      chefIsManager: setup.manager ?? null,
    },
  );
  if (setup.printedBefore) await f.storage.setShiftClosePrinted(setup.printedBefore);
  const printer = new FakePrinter();
  printer.effectiveType = setup.printer ?? "lan";
  // The cast is needed because the fake has only the members these tests use.
  f.registry.bind(printerServiceProvider, printer as never);
  const info = new RestaurantInfo("Bistro Na Rychtě", "", "", "", "", "", false);
  // The restaurant's name on the printed report comes from this state.
  f.registry.bind(ordersControllerProvider, {
    state: { data: new OrdersResponse(info, 0, []), lastUpdate: new Date() },
  } as never);
  const { machinery } = renderScreen(f, null);
  act(() => {
    void machinery.navigator.push(() => <ShiftCloseScreen />);
  });
  await settle(f);
  return { printer, confirms, machinery };
}

const dialogs = () => screen.queryAllByRole("dialog");
/**
 * The last dialog in the document is taken as the one on top, which matters when one question
 * follows another.
 */
const top = () => dialogs().at(-1)!;
/**
 * Looks for the button only within the top dialog, since a button of the screen may carry a
 * similar label. Settling lets the steps started by the click finish before the test goes on.
 */
const answer = async (label: string) => {
  fireEvent.click(within(top()).getByRole("button", { name: label }));
  await settle(f);
};
const press = async (label: string, index = 0) => {
  fireEvent.click(screen.getAllByRole("button", { name: label })[index]!);
  await settle(f);
};
/**
 * Gives the text and the duration of the message now showing, or null when there is none.
 */
const bar = (m: {
  messenger: { current: { bar: { text: string; durationMs: number } } | null };
}) =>
  m.messenger.current
    ? [m.messenger.current.bar.text.replaceAll("\u00a0", " "), m.messenger.current.bar.durationMs]
    : null;

describe("the close texts", () => {
  // Covers the whole shift, a courier, and the group without a courier with the printer off. The
  // last has no meal vouchers, so that part of the sentence is missing, and the printer's warning
  // comes as a paragraph of its own.
  it.each([
    [
      null,
      true,
      "Vyřízené objednávky se uzavřou do této směny a pořadové číslo výdeje začne znovu od jedničky. Akci nelze vzít zpět.",
    ],
    [
      ONDREJ(),
      true,
      "Uzavřou se jen objednávky, které odvezl Ondřej Kratochvíl. Odvádí hotově 900 Kč a stravenky 150 Kč. Provoz i číslování výdeje běží dál. Akci nelze vzít zpět.",
    ],
    [
      WALK_IN(),
      false,
      "Uzavřou se objednávky bez přiřazeného kurýra — osobní odběry a stoly. Odvádí hotově 500 Kč. Provoz i číslování výdeje běží dál. Akci nelze vzít zpět.\n\nTiskárna je vypnutá, sestava se nevytiskne — čísla si opište z obrazovky.",
    ],
  ])("%#", (g, printerSet, expected) => {
    expect(confirmText(g, printerSet).replaceAll("\u00a0", " ")).toBe(expected);
  });
});

describe("ShiftCloseScreen", () => {
  it("shows each group with its rows and the totals", async () => {
    await show({
      loads: [
        stats([ONDREJ(), WALK_IN()], {
          list: [new ShiftStatRow("CASH", 1400, 7), new ShiftStatRow("CREDIT_CARD", 300, 1)],
        }),
      ],
    });
    expect(screen.getByText("Datum: 21.12.2026 22:05")).toBeTruthy();
    const [first, second] = screen.getAllByTestId("courier-group");
    expect(text(first!)).toContain(
      "Kurýr: Ondřej Kratochvílhotově 900 Kčstravenky 150 Kč · vyřízeno 1 050 KčUZAVŘÍT KURÝRA",
    );
    expect(within(first!).getAllByTestId("shift-row").map(text)).toEqual([
      "HOTOVOHotově900,00 Kč",
      "HOTOVOStravenky150,00 Kč",
      "NEPŘEVZATO1×293,00 Kč",
    ]);
    // The group with id 0 gets a heading of its own on screen instead of the name it carries in
    // the data.
    expect(text(second!)).toContain(
      "Bez kurýra (osobní odběr, stoly)hotově 500 Kčvyřízeno 500 KčUZAVŘÍT TUHLE SKUPINU",
    );
    // Completed is 1050 + 500 = 1550 and cash is 900 + 500 = 1400; the undelivered 293 and the
    // cancelled 80 are left out. The last two lines come from the separate payment list, so the
    // card's 300 appears there and in none of the sums above.
    expect(text(screen.getByTestId("shift-totals"))).toBe(
      [
        "Hotové a doručené1 550 Kč",
        "Stále ve frontě120 Kč",
        "K ODVEDENÍ HOTOVĚk tomu stravenky 150 Kč — odevzdávají se zvlášť1 400 Kč",
        "Hotově1 400 Kč",
        "Stravenky150 Kč",
        "Všechny otevřené objednávky podle platby — včetně fronty a storen:",
        "Hotově7×   1 400 Kč",
        "Kartou1×   300 Kč",
      ].join(""),
    );
  });

  it("without groups or payment lines shows the placeholders and the takings line", async () => {
    await show({ loads: [stats([], { done: 0 })] });
    expect(screen.getByText("Žádná data...")).toBeTruthy();
    // With no vouchers to mention, the line under the cash shows the total takings instead.
    expect(text(screen.getByTestId("cash-to-hand-in"))).toBe(
      "K ODVEDENÍ HOTOVĚcelkem tržba 0 Kč0 Kč",
    );
    expect(
      screen.getByText("Všechny otevřené objednávky podle platby — včetně fronty a storen:"),
    ).toBeTruthy();
  });

  it("closes a group: freshness check, print, then the confirmation with its courier id", async () => {
    const { printer, confirms, machinery } = await show({ loads: [stats([ONDREJ(), WALK_IN()])] });
    await press("UZAVŘÍT TUHLE SKUPINU");
    expect(within(top()).getByRole("heading").textContent).toBe("Uzavřít objednávky bez kurýra?");
    await answer("UZAVŘÍT");
    expect(printer.printed).toEqual([
      { cash: 500, courier: "Neznámý", restaurant: "Bistro Na Rychtě" },
    ]);
    // The id 0 must arrive as 0. Treating it as missing would send null, which closes the whole
    // shift.
    expect(confirms).toEqual([0]);
    expect(bar(machinery)).toEqual(["Uzávěrka potvrzena, uzavřeno 3 objednávky", 4000]);
    // Three fetches: opening the screen, the check before printing, and the reload after the
    // confirmation.
    expect(f.backend.calls.filter((c) => c === "shiftClose")).toHaveLength(3);
  });

  // The first fetch gives 900 in cash and the check gives 950. Vouchers stay at 150, so the
  // completed total moves from 1050 to 1100.
  it("changed figures ask first: ZKONTROLUJI stops with the new figures, POKRAČOVAT prints them", async () => {
    const { printer, confirms } = await show({
      loads: [stats([ONDREJ(900)]), stats([ONDREJ(950)])],
    });
    await press("UZAVŘÍT KURÝRA");
    await answer("UZAVŘÍT");
    expect(within(top()).getByRole("heading").textContent).toBe("Čísla se mezitím změnila");
    expect(text(top())).toContain(changedText(900, 950, 1050, 1100).replaceAll("\u00a0", " "));
    expect(text(top())).toContain(
      "K odvedení hotově 900 Kč → 950 Kč\nVyřízená tržba 1 050 Kč → 1 100 Kč",
    );
    await answer("ZKONTROLUJI");
    expect(text(screen.getAllByTestId("courier-group")[0]!)).toContain("hotově 950 Kč");
    expect(printer.printed).toEqual([]);
    expect(confirms).toEqual([]);
    // The figures on screen are now the fresh ones: the whole shift goes straight on.
    await press("POTVRDIT A TISKNOUT");
    await answer("POTVRDIT UZÁVĚRKU");
    // The report carries 950, the figure accepted on screen, and not the 900 the screen opened
    // with.
    expect(printer.printed).toEqual([{ cash: 950, courier: null, restaurant: "Bistro Na Rychtě" }]);
    expect(confirms).toEqual([null]);
  });

  // The three loads serve the opening, a check in which the courier's group is gone, and a check
  // that fails. Both attempts must end before the printer, as figures that can't be verified must
  // not reach paper.
  it("stops a group that vanished, and a failed freshness fetch, without printing", async () => {
    const { printer, confirms, machinery } = await show({
      loads: [
        stats([ONDREJ(), WALK_IN()]),
        stats([WALK_IN()]),
        new ApiException("Server je nedostupný: x", -1, true),
      ],
    });
    await press("UZAVŘÍT KURÝRA");
    await answer("UZAVŘÍT");
    expect(bar(machinery)).toEqual([
      "Ondřej Kratochvíl už ve frontě nemá žádné objednávky — není co uzavřít",
      4000,
    ]);
    // Takes the first message down, so the next one read belongs to the second attempt.
    machinery.messenger.hideCurrent();
    await press("POTVRDIT A TISKNOUT");
    await answer("POTVRDIT UZÁVĚRKU");
    expect(bar(machinery)).toEqual([
      "Nepodařilo se ověřit aktuální čísla — zkuste to za chvíli znovu",
      4000,
    ]);
    expect(printer.printed).toEqual([]);
    expect(confirms).toEqual([]);
  });

  it("after failed prints retries with a new check, then confirms once", async () => {
    const { printer, confirms } = await show({ loads: [stats([ONDREJ()])] });
    printer.results.push(
      { ok: false, message: "Tiskárna neodpovídá" },
      { ok: false, message: "Tiskárna neodpovídá" },
    );
    await press("POTVRDIT A TISKNOUT");
    await answer("POTVRDIT UZÁVĚRKU");
    expect(within(top()).getByRole("heading").textContent).toBe("Uzávěrka se nevytiskla");
    expect(text(top())).toContain("Tiskárna neodpovídá\n\nUzávěrku ještě nikdo nepotvrdil.");
    // A tap beside the dialog must not dismiss it: the user has to decide what happens to the
    // unprinted close.
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    await settle(f);
    expect(dialogs()).toHaveLength(1);
    await answer("ZKUSIT TISK ZNOVU");
    await answer("ZKUSIT TISK ZNOVU");
    expect(printer.printed).toHaveLength(3);
    expect(confirms).toEqual([null]);
    // One fetch on opening, one check before each of the three prints, and one reload after the
    // confirmation: 1 + 3 + 1 = 5.
    expect(f.backend.calls.filter((c) => c === "shiftClose")).toHaveLength(5);
  });

  // A confirmation for null is the whole shift closed without paper; the empty list means going
  // back sent nothing. Either way the button has to be usable again afterwards.
  it.each([
    ["UZAVŘÍT BEZ VÝTISKU", [null]],
    ["ZPĚT", []],
  ])("after a failed print %s", async (choice, confirmed) => {
    const { printer, confirms } = await show({ loads: [stats([ONDREJ()])] });
    printer.results.push({ ok: false, message: "Tiskárna neodpovídá" });
    await press("POTVRDIT A TISKNOUT");
    await answer("POTVRDIT UZÁVĚRKU");
    await answer(choice);
    expect(printer.printed).toHaveLength(1);
    expect(confirms).toEqual(confirmed);
    expect(
      (screen.getByRole("button", { name: "POTVRDIT A TISKNOUT" }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it("without a printer says so, prints nothing and confirms after the check", async () => {
    const { printer, confirms } = await show({ loads: [stats([ONDREJ()])], printer: "none" });
    await press("POTVRDIT A TISKNOUT");
    expect(text(top())).toContain(
      "Tiskárna je vypnutá, sestava se nevytiskne — čísla si opište z obrazovky.",
    );
    await answer("POTVRDIT UZÁVĚRKU");
    expect(printer.printed).toEqual([]);
    expect(confirms).toEqual([null]);
  });

  // A refusal with status 403 is a definite answer and is shown as it stands. After a lost
  // connection or an unexpected error the close may have been stored, so the message adds a
  // warning to check before confirming again.
  it.each([
    [
      "a network failure",
      ApiException.network("spojení přerušeno"),
      "Server je nedostupný: spojení přerušeno — nevíme, jestli se uzávěrka uložila. Zkontrolujte ji, než ji potvrdíte znovu.",
    ],
    [
      "a refusal",
      new ApiException("Tohle smí jen vedoucí kuchyně – přihlaste se jeho PINem.", 403),
      "Tohle smí jen vedoucí kuchyně – přihlaste se jeho PINem.",
    ],
    [
      "any other failure",
      new TypeError("boom"),
      "Uzávěrka selhala: boom — nevíme, jestli se uzávěrka uložila. Zkontrolujte ji, než ji potvrdíte znovu.",
    ],
  ])("shows %s of the confirmation for 8 s and keeps the figures", async (_n, failure, message) => {
    const { machinery } = await show({
      loads: [stats([ONDREJ()])],
      confirm: async () => {
        throw failure;
      },
    });
    await press("POTVRDIT A TISKNOUT");
    await answer("POTVRDIT UZÁVĚRKU");
    expect(bar(machinery)).toEqual([message, 8000]);
    // Only the opening and the check before printing: a failed confirmation causes no reload, so
    // the figures stay on screen.
    expect(f.backend.calls.filter((c) => c === "shiftClose")).toHaveLength(2);
    expect(screen.getAllByTestId("courier-group")).toHaveLength(1);
  });

  // Only an explicit false is refused here. The other tests leave the role at null, unknown, and
  // still get through to the confirmation.
  it("refuses a chef without the manager's role at the first tap, with no paper", async () => {
    const { printer, confirms, machinery } = await show({
      loads: [stats([ONDREJ()])],
      manager: false,
    });
    for (const button of ["POTVRDIT A TISKNOUT", "UZAVŘÍT KURÝRA"]) {
      await press(button);
      expect(dialogs()).toEqual([]);
      expect(bar(machinery)).toEqual([
        "Tohle smí jen vedoucí kuchyně – přihlaste se jeho PINem.",
        8000,
      ]);
      // Both buttons give the same message, so without this the second round could pass on the one
      // left from the first.
      machinery.messenger.hideCurrent();
    }
    expect(printer.printed).toEqual([]);
    expect(confirms).toEqual([]);
  });

  // The first confirmation fails after the paper came out; flipping refuse lets the second
  // succeed.
  it("keeps a printed report whose confirmation failed and confirms it later without paper", async () => {
    let refuse = true;
    const { printer, confirms } = await show({
      loads: [stats([ONDREJ()])],
      confirm: async () => {
        if (refuse) throw ApiException.network("spojení přerušeno");
        return 3;
      },
    });
    await press("POTVRDIT A TISKNOUT");
    await answer("POTVRDIT UZÁVĚRKU");
    expect(printer.printed).toHaveLength(1);
    // Holds null for the whole shift, then the cash and the completed total as printed. These
    // figures decide later whether the paper still matches.
    expect(f.storage.shiftClosePrinted).toEqual(new PrintedClose(null, 900, 1050));
    expect(screen.getByTestId("printed-close").textContent).toBe(
      "Sestava uzávěrky už vyšla z tiskárny, ale uzávěrka se nepotvrdila. Čísla se od tisku nezměnila: potvrďte ji bez nového tisku.POTVRDIT BEZ TISKU",
    );
    refuse = false;
    await press("POTVRDIT BEZ TISKU");
    await answer("POTVRDIT UZÁVĚRKU");
    expect(printer.printed).toHaveLength(1);
    // Two attempts were sent but only one report was printed; the stored record goes away once the
    // second succeeds.
    expect(confirms).toEqual([null, null]);
    expect(f.storage.shiftClosePrinted).toBeNull();
    expect(screen.queryByTestId("printed-close")).toBeNull();
  });

  // The stored report says 900 and 1050 for courier 21. With cash at 900 it still matches; with
  // 950 the paper is outdated and a new one is due.
  it.each([
    ["unchanged figures: offered, confirmed without paper", 900, 0],
    ["changed figures: not offered, forgotten, printed again", 950, 1],
  ])("a report an earlier run printed for a courier, %s", async (_n, cash, prints) => {
    const earlier = new PrintedClose(21, 900, 1050);
    const { printer, confirms } = await show({
      loads: [stats([ONDREJ(cash), WALK_IN()])],
      printedBefore: earlier,
    });
    // Checked before any tap: loading the figures is enough to drop a record that no longer
    // matches.
    expect(f.storage.shiftClosePrinted).toEqual(prints === 0 ? earlier : null);
    const offer = screen.queryByTestId("printed-close");
    expect(offer?.textContent ?? null).toBe(
      prints === 0
        ? "Sestava kurýra Ondřej Kratochvíl už vyšla z tiskárny, ale uzávěrka se nepotvrdila. Čísla se od tisku nezměnila: potvrďte ji bez nového tisku.POTVRDIT BEZ TISKU"
        : null,
    );
    // Uses the group's ordinary button and not the offered one, so this path must also skip the
    // printer while the record matches.
    await press("UZAVŘÍT KURÝRA");
    await answer("UZAVŘÍT");
    expect(printer.printed).toHaveLength(prints);
    expect(confirms).toEqual([21]);
  });

  it("a double tap on the button and on POTVRDIT UZÁVĚRKU prints and closes once", async () => {
    const { printer, confirms } = await show({ loads: [stats([ONDREJ()])] });
    const button = screen.getByRole("button", { name: "POTVRDIT A TISKNOUT" });
    fireEvent.click(button);
    // Clicked again without settling in between, so the second tap comes before the work started
    // by the first has finished.
    fireEvent.click(button);
    await settle(f);
    const yes = within(top()).getByRole("button", { name: "POTVRDIT UZÁVĚRKU" });
    fireEvent.click(yes);
    fireEvent.click(yes);
    await settle(f);
    // A second question left open would close the shift again.
    while (dialogs().length > 0) await answer("POTVRDIT UZÁVĚRKU");
    expect(printer.printed).toHaveLength(1);
    expect(confirms).toEqual([null]);
  });

  // The answer 0 is a valid count and must not be taken for a missing one. It also needs another
  // Czech plural than 3: "objednávek" instead of "objednávky".
  it("a 0 from the server counts 0 orders; ZRUŠIT of the question does nothing", async () => {
    const { confirms, machinery } = await show({
      loads: [stats([ONDREJ()])],
      confirm: async () => 0,
    });
    await press("POTVRDIT A TISKNOUT");
    await answer("ZRUŠIT");
    expect(confirms).toEqual([]);
    await press("POTVRDIT A TISKNOUT");
    await answer("POTVRDIT UZÁVĚRKU");
    expect(bar(machinery)).toEqual(["Uzávěrka potvrzena, uzavřeno 0 objednávek", 4000]);
  });

  // The second load serves the reload button and fails. The error must not take away the bottom
  // bar, or there would be no way left to close the shift or leave the screen.
  it("a failed reload shows its error and keeps the bottom bar; ZAVŘÍT leaves", async () => {
    const { machinery } = await show({
      loads: [stats([ONDREJ()]), new TypeError("boom")],
    });
    await press("Načíst znovu");
    expect(screen.getByRole("alert").textContent).toContain("Načtení uzávěrky selhalo: boom");
    expect(screen.getByRole("button", { name: "POTVRDIT A TISKNOUT" })).toBeTruthy();
    await press("ZAVŘÍT");
    expect(machinery.navigator.depth).toBe(0);
  });
});

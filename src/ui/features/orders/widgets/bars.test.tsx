/*
 * Checks what kitchen staff read on the order screens: the top bar, the error and printer banners,
 * the badges and the queue summary. Components are rendered and read back through roles, test ids
 * and inline styles, while the text and summary helpers are called directly with plain values.
 * Tables of cases sit on the edges where wording or layout switches. Expected colours come from
 * the same palette functions the components use, so a palette change does not break them unless
 * contrast drops too low.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { blendOver, KitchenColors } from "../../../../core/theme";
import { LONG_PRESS_MS } from "../../../kit/use-long-press";
import { css } from "../../../theme/palette-vars";
import { TextScaleScope } from "../../../theme/text-scale";
import { TOOLTIP_AFTER_PRESS_MS } from "../../../widgets/tooltip";
import { line, order } from "../test-support/orders";
import { ExpressBadge, PromoBadge, RemovedIngredientsLine, SizeChip } from "./badges";
import { summarizeQueue } from "./summary";
import { ageText, pendingText, printerBannerTexts } from "./texts";
import { KitchenErrorBanner, KitchenTopBar } from "./top-bar";

afterEach(() => {
  cleanup();
  // The long-press test installs fake timers and does not remove them itself. Left in place, they
  // would freeze timers in the tests after it.
  vi.useRealTimers();
});

const noop = () => {};
const topBar = (screenWidth: number, zoom: number, onlyBar: boolean) =>
  render(
    <KitchenTopBar
      restaurantName="Bistro"
      onlyBar={onlyBar}
      online
      deliveryCount={0}
      zoom={zoom}
      screenWidth={screenWidth}
      onNewOrder={noop}
      onCouriers={noop}
      onDelivery={noop}
      onHistory={noop}
      onShiftClose={noop}
      onSettings={noop}
      onLogout={noop}
    />,
  );
/** Each button's name and whether a mouse over it shows a tooltip. */
const navLabels = () =>
  screen.getAllByRole("button").map((b) => {
    // A tooltip is opened and closed for one button at a time, since queryByRole throws when it
    // finds two.
    fireEvent.pointerEnter(b, { pointerType: "mouse" });
    const tip = screen.queryByRole("tooltip")?.textContent ?? null;
    fireEvent.pointerLeave(b, { pointerType: "mouse" });
    return [b.getAttribute("aria-label"), tip === b.getAttribute("aria-label")];
  });

describe("top bar", () => {
  // The rows come in pairs one pixel apart around each limit. For the full bar the limit grows
  // with zoom: 2000 at 1.0, and 2000 × 1.2 = 2400 at 1.2. The short bar with two buttons needs
  // just 900.
  it.each([
    // width, zoom, bar group, icon only
    [1999, 1.0, false, true],
    [2000, 1.0, false, false],
    [2399, 1.2, false, true],
    [2400, 1.2, false, false],
    [900, 1.0, true, false],
    [899, 1.0, true, true],
  ])("%s wide at zoom %s (bar %s): icon only %s", (width, zoom, onlyBar, iconOnly) => {
    topBar(width, zoom, onlyBar);
    const labels = navLabels();
    // Every button has to agree, so a bar with some labels written out and others reduced to icons
    // fails.
    expect(labels.every(([, tooltip]) => tooltip === iconOnly)).toBe(true);
    expect(labels.map(([l]) => l)).toEqual(
      onlyBar
        ? ["Nastavení", "Odhlásit"]
        : [
            "Zadat",
            "Přihlásit kurýra",
            "Rozvoz (0)",
            "Historie",
            "Uzávěrka",
            "Nastavení",
            "Odhlásit",
          ],
    );
  });

  it("an icon alone tells its label on a long press, which presses nothing; a tap presses it", () => {
    // The fake clock has to be in place before the presses, or advancing it would not move the
    // timers they start.
    vi.useFakeTimers();
    const taps: string[] = [];
    render(
      <KitchenTopBar
        restaurantName="Bistro"
        onlyBar={false}
        online
        deliveryCount={0}
        zoom={1}
        screenWidth={1280}
        onNewOrder={() => taps.push("Zadat")}
        onCouriers={noop}
        onDelivery={noop}
        onHistory={() => taps.push("Historie")}
        onShiftClose={noop}
        onSettings={noop}
        onLogout={noop}
      />,
    );
    const press = (name: string, ms: number) => {
      const b = screen.getByRole("button", { name });
      fireEvent.pointerDown(b, { pointerType: "touch" });
      act(() => vi.advanceTimersByTime(ms));
      fireEvent.pointerUp(b, { pointerType: "touch" });
      // fireEvent does not derive a click from pointer events, so it is sent by hand, as a browser
      // would after release. After a long press the component has to swallow this click.
      fireEvent.click(b);
    };
    press("Uzávěrka", LONG_PRESS_MS);
    expect(screen.getByRole("tooltip").textContent).toBe("Uzávěrka");
    // The tooltip outlives the release of the finger and goes away only after this delay.
    act(() => vi.advanceTimersByTime(TOOLTIP_AFTER_PRESS_MS));
    expect(screen.queryByRole("tooltip")).toBeNull();
    press("Zadat", LONG_PRESS_MS);
    expect(screen.getByRole("tooltip").textContent).toBe("Zadat");
    // Released 100 ms too early for a long press, so it counts as a tap. The list then holds
    // Historie alone: the long press on Zadat added nothing, although its handler records taps,
    // and it did not block the next button.
    press("Historie", LONG_PRESS_MS - 100);
    expect(taps).toEqual(["Historie"]);
  });

  // Text follows the zoom down to 0.8 but stops at 1.3 on the way up. The height is 75 × 1.3 =
  // 97.5 at zoom 2, yet stays 75 at zoom 0.8 instead of shrinking to 60.
  it.each([
    [0.8, "75px", "0.8"],
    [2.0, "97.5px", "1.3"],
  ])("at zoom %s the bar is %s high with text scale %s", (zoom, height, scale) => {
    topBar(1280, zoom, false);
    const bar = screen.getByTestId("top-bar");
    expect(bar.style.height).toBe(height);
    expect(bar.querySelector("[data-text-scale]")?.getAttribute("data-text-scale")).toBe(scale);
  });
});

describe("error banner", () => {
  const now = new Date(2026, 11, 21, 12, 0, 0);
  const minutesAgo = (m: number, s = 0) => new Date(now.getTime() - m * 60_000 - s * 1000);

  // Under a minute no number is given, and 125 minutes read as 2 h with the odd five dropped.
  it.each([
    [minutesAgo(0, 59), "před chvílí"],
    [minutesAgo(59), "před 59 min"],
    [minutesAgo(125), "před 2 h"],
  ])("age of %s", (lastUpdate, text) => {
    expect(ageText(lastUpdate, now)).toBe(text);
  });

  // Czech has one form for 1, another for 2 to 4 and a third from 5 up. The row with 21 shows that
  // the whole number decides, not its last digit.
  it.each([
    [1, "Čeká 1 změna, odešle se sama po obnovení spojení"],
    [2, "Čekají 2 změny, odešlou se samy po obnovení spojení"],
    [4, "Čekají 4 změny, odešlou se samy po obnovení spojení"],
    [5, "Čekají 5 změn, odešlou se samy po obnovení spojení"],
    [21, "Čekají 21 změn, odešlou se samy po obnovení spojení"],
  ])("%s pending changes", (n, text) => {
    expect(pendingText(n)).toBe(text);
  });

  // The last row, neither network nor auth, is the general server error. The raw message is hidden
  // only in the auth case.
  it.each([
    [true, false, "NENÍ SPOJENÍ SE SERVEREM", true],
    [false, true, "SERVER TABLET NEPOZNAL", false],
    [false, false, "SERVER HLÁSÍ CHYBU", true],
  ])("network %s, auth %s: %s, raw message shown %s", (isNetwork, isAuth, title, raw) => {
    render(
      <KitchenErrorBanner
        message="HTTP 502"
        isNetwork={isNetwork}
        isAuth={isAuth}
        pendingCount={3}
        lastUpdate={new Date(2026, 11, 21, 11, 40)}
        now={now}
      />,
    );
    const text = screen.getByTestId("error-banner").textContent ?? "";
    expect(text.startsWith(title)).toBe(true);
    expect(screen.queryByTestId("error-message") !== null).toBe(raw);
    expect(text).toContain("Zobrazená fronta je z 11:40 (před 20 min), novější data nemáme");
    expect(text).toContain("Čekají 3 změny");
  });

  it.each([
    [null, "Čísla se právě neobnovují, ptejte se prosím u výdeje"],
    [new Date(2026, 11, 21, 9, 5), "Čísla se právě neobnovují — poslední stav z 09:05"],
  ])("queue form with last update %s", (lastUpdate, text) => {
    // No clock is passed here, as this form names the time of the last state and not its age.
    // Comparing the whole text also proves that the raw message stays out.
    render(
      <KitchenErrorBanner
        message="x"
        isNetwork
        isAuth={false}
        queueStyle
        pendingCount={0}
        lastUpdate={lastUpdate}
      />,
    );
    expect(screen.getByTestId("error-banner").textContent).toBe(text);
  });
});

describe("printer banner texts", () => {
  // The first row sets both flags, and the switched-off notice wins over the missing printer. A
  // bar in the expected text parts title from explanation. A null error falls back to a general
  // sentence, and an empty queue adds no count of waiting tickets.
  it.each([
    [true, true, null, 0, "AUTOMATICKÝ TISK JE VYPNUTÝ"],
    [false, true, null, 0, "TISKÁRNA NENÍ NASTAVENÁ — BONY SE NETISKNOU"],
    [false, false, null, 0, "TISKÁRNA NETISKNE|Tisk se nepodařil"],
    [
      false,
      false,
      "Tiskárna 10.0.0.5 neodpovídá",
      1,
      "TISKÁRNA NETISKNE|Tiskárna 10.0.0.5 neodpovídá — čeká 1 bon",
    ],
    [false, false, null, 3, "TISKÁRNA NETISKNE|Tisk se nepodařil — čeká 3 bony"],
    [false, false, null, 7, "TISKÁRNA NETISKNE|Tisk se nepodařil — čeká 7 bonů"],
  ])("auto off %s, missing %s, error %s, queue %s", (off, missing, error, queue, expected) => {
    const t = printerBannerTexts(off, missing, error, queue);
    const [title, detail] = expected.split("|");
    expect(t.title).toBe(title);
    // Rows without a bar check the title alone.
    if (detail) expect(t.explanation).toBe(detail);
  });
});

describe("badges", () => {
  const K = KitchenColors;

  it("the express badge keeps an outline on a surface of its own colour", () => {
    render(<ExpressBadge background={K.accent} />);
    const border = screen.getByTestId("express-badge").style.borderColor;
    // Fill and surface are the same accent here, so the border is all that sets the badge apart.
    expect(border).not.toBe(screen.getByTestId("express-badge").style.backgroundColor);
    expect(K.contrast(K.markerOn(K.accent, K.accent), K.accent)).toBeGreaterThanOrEqual(3);
  });

  it("the promo badge does not grow with the text scale", () => {
    render(
      <TextScaleScope scale={2}>
        <PromoBadge gift />
      </TextScaleScope>,
    );
    const badge = screen.getByTestId("promo-badge");
    // Dividing by the scale would shrink it to 6 px at zoom 2.
    expect(badge.style.fontSize).toBe("12px");
    expect(badge.textContent).toBe("DÁREK");
    expect(badge.style.backgroundColor).not.toBe("");
  });

  it("a size chip without a colour is drawn in the card text with the contrasting ink", () => {
    render(<SizeChip label="32 cm" />);
    const chip = screen.getByTestId("size-chip");
    // The DOM may rewrite a colour when it is set, so the expected values pass through an element
    // too before they are compared.
    const probe = document.createElement("div");
    probe.style.color = css(K.onColor(K.cardText));
    probe.style.backgroundColor = css(K.cardText);
    expect([chip.style.backgroundColor, chip.style.color]).toEqual([
      probe.style.backgroundColor,
      probe.style.color,
    ]);
  });

  it("removed ingredients without a colour reach 4.5 against the surface and strike in it", () => {
    // A surface already half danger red is a hard case, because plain danger text would come close
    // to its background.
    const surface = blendOver(K.danger, 0.5, K.cardSurface);
    render(
      <RemovedIngredientsLine
        text="BEZ: CIBULE"
        background={surface}
        fontSize={16}
        strikeThrough
      />,
    );
    const el = screen.getByTestId("removed-line");
    expect(K.contrast(K.textOn(K.danger, surface), surface)).toBeGreaterThanOrEqual(4.5);
    expect(el.style.textDecoration).toContain("line-through");
    expect(el.style.textDecorationColor).toBe(el.style.color);
  });
});

describe("queue summary rows", () => {
  it("adds equal dishes, keeps half portions apart and counts removed ingredients", () => {
    const rows = summarizeQueue([
      order({
        items: [line("Guláš", { alias: "GULÁŠ", count: 2, removed_ingredients: ["cibule"] })],
      }),
      order({
        items: [
          line("Guláš", { alias: "GULÁŠ", count: 1.5 }),
          line("Pizza", { type: "HALF", alias: "PIZZA", subitems: [line("Sýr", { alias: "+s" })] }),
          line("Hotovo", { status: "COMPLETE" }),
        ],
      }),
    ]);
    // The first row adds 2 + 1.5 = 3.5 portions, and only the two from the first order lack onion,
    // hence 2. The sub-line gets a row of its own under its name, not its alias, and the complete
    // line is gone.
    expect(rows.map((r) => [r.name, r.count, [...r.removedCounts]])).toEqual([
      ["GULÁŠ", 3.5, [["BEZ: CIBULE", 2]]],
      ["½ porce PIZZA", 1, []],
      ["Sýr", 1, []],
    ]);
  });

  it("leaves out complete sub-lines and charge lines", () => {
    const rows = summarizeQueue([
      order({
        items: [
          line("Burger", {
            subitems: [
              line("Slanina", { status: "COMPLETE" }),
              line("Doplatek doprava", { product_id: 0 }),
            ],
          }),
        ],
      }),
    ]);
    expect(rows.map((r) => r.name)).toEqual(["Burger"]);
  });
});

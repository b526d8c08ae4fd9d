/*
 * Drives the order-entry screen as a user would, through roles, labels and test ids, against a
 * scripted backend and the fixture's clock. open() builds the fixture, restores the sign-in,
 * renders the overlay host and pushes the screen through the navigator; a test then fires events
 * and calls settle to let promises finish and time pass. The fixture is shared through one module
 * variable, which afterEach disposes and clears, so open() has to run before anything else in a
 * test that shows the screen.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/api/api-exception";
import { ServerClock } from "../../../core/server-clock";
import { AddressSuggestion, DeliveryZone } from "../../../models/customer";
import { MenuData } from "../../../models/menu";
import { KdsOrder } from "../../../models/order";
import { authControllerProvider } from "../../../state/providers";
import {
  type BackendScript,
  type Fixture,
  fixture,
  type Stored,
} from "../../../state/test-support/fixture";
import { LONG_PRESS_MS } from "../../kit/use-long-press";
import { createMachinery, KdsOverlays } from "../../nav/overlays";
import { RegistryScope } from "../../registry";
import { TOOLTIP_AFTER_PRESS_MS } from "../../widgets/tooltip";
import { settle } from "../test-support/render";
import { gridLayout } from "./menu-panel";
import { CALLER_POLL_MS } from "./pos-model";
import { ADDRESS_MS } from "./pos-order";
import { PosScreen } from "./pos-screen";

/**
 * Each entry serves a case: Margherita has a half price, removable ingredients and toppings, Vývar
 * has no portions left, Kofola has three and no half price, and the second category has neither
 * products nor a valid colour.
 */
const MENU = MenuData.fromJson({
  categories: [
    { category_id: 10, name: "Pizza", color: "e4572e" },
    { category_id: 70, name: "Prázdná", color: "nic" },
  ],
  products: [
    {
      product_id: 1,
      category_id: 10,
      name: "Margherita",
      price: 150,
      package_price: 5,
      half_enabled: true,
      half_price: 90,
      removables: [
        { id: 6, name: "cibule" },
        { id: 7, name: "olivy" },
      ],
      params: [
        { product_id: 901, name: "Sýr", price: 20, package_price: 5, category_name: "Sýry" },
        { product_id: 902, name: "Šunka", price: 40, category_name: "Maso" },
      ],
    },
    { product_id: 2, category_id: 10, name: "Vývar", price: 69, portions: 0 },
    { product_id: 3, category_id: 10, name: "Kofola", price: 59, portions: 3 },
  ],
});

/**
 * Held outside the tests so that afterEach can dispose it even when a test fails halfway.
 */
let f: Fixture | null = null;

afterEach(() => {
  // Unmounted first, while the registry that the components read from still exists.
  cleanup();
  f?.registry.dispose();
  f = null;
  // open() points this global clock at the fixture's time; left so, it would carry over into the
  // next test.
  ServerClock.reset();
});

/**
 * A delivery order with a 49 fee and no items. Fields in extra are spread last and replace the
 * defaults.
 */
const order = (extra: Record<string, unknown> = {}) =>
  KdsOrder.fromJson({
    order_id: 4321,
    kitchen_number: 21,
    status: "WAITING",
    type: "TAKEAWAY",
    delivery_price: 49,
    created_at: "2026-12-21 11:55:00",
    items: [],
    ...extra,
  } as never);

const CHEF = { id: 7, name: "Jana Dvořáková" };

async function open(
  script: BackendScript = {},
  props: { editOrder?: KdsOrder; initialPhone?: string } = {},
  stored: Stored = { paired: true, chef: CHEF },
) {
  // The script is spread last, so a test can replace the default menu and the default answer of no
  // caller.
  f = await fixture(stored, { menu: async () => MENU, checkCall: async () => null, ...script });
  // biome-ignore lint/correctness/useHookAtTopLevel: a clock setter, not a hook
  ServerClock.useClock(f.time);
  // The sign-in is restored before any screen opens, as at start-up.
  f.registry.read(authControllerProvider);
  // Waits for the restored sign-in to take effect; the screen refuses to open without a chef.
  await settle(f);
  const machinery = createMachinery(f.time);
  const fx = f;
  render(
    <RegistryScope registry={fx.registry}>
      <KdsOverlays scheduler={fx.time} machinery={machinery} />
    </RegistryScope>,
  );
  // Replaced inside act by the navigator's promise, which settles when the pushed screen closes.
  // The null serves as a value until then.
  let result: Promise<boolean | null> = Promise.resolve(null);
  act(() => {
    result = machinery.navigator.push<boolean>(() => <PosScreen {...props} />);
  });
  await settle(fx);
  return { f: fx, machinery, result: () => result };
}

const button = (name: string) => screen.getByRole("button", { name });
const tap = (name: string) => fireEvent.click(button(name));
/**
 * Text of the message bar, or null when none is shown, so a test can check both cases with one
 * helper.
 */
const bar = () => screen.queryByRole("status")?.textContent ?? null;
/**
 * Each line's texts run together without separators, which is why the expected strings have the
 * price directly after the name.
 */
const lines = () => screen.queryAllByTestId("cart-line").map((l) => l.textContent);
/**
 * Matches part of the accessible name, because a tile also holds a price or a badge, and looks
 * inside the product list so that cart lines of the same name do not interfere.
 */
const product = (name: string) =>
  within(screen.getByRole("list", { name: "Produkty" })).getByRole("button", {
    name: new RegExp(name),
  });

describe("grid columns", () => {
  // The expected widths leave 4 px plus 2 px for each gap between columns: (700 - 10) / 4 = 172.5,
  // (700 - 6) / 2 = 347 and 100 - 4 = 96. Heights are 84 times the scale, so 1.25 gives 105 and 3
  // gives 252, while 0.85 counts as 1. At scale 1.25 a 160 px tile needs 200 px, and three of
  // those fit into 700.
  it.each([
    ["automatic at scale 1", 700, 1, null, [4, 172.5, 84]],
    ["automatic at scale 1.25", 700, 1.25, null, [3, 692 / 3, 105]],
    ["a smaller text scale keeps the base size", 700, 0.85, null, [4, 172.5, 84]],
    ["a stored count", 700, 1, 2, [2, 347, 84]],
    ["never below one column", 100, 3, null, [1, 96, 252]],
  ])("%s", (_, width, scale, given, [columns, tileWidth, tileHeight]) => {
    expect(gridLayout(width, 160, 84, scale, given)).toEqual({ columns, tileWidth, tileHeight });
  });
});

describe("order-entry screen", () => {
  it("shows the header amount and the tools with their disabled and active states", async () => {
    await open();
    expect(screen.getByText("Objednávka")).toBeTruthy();
    // The amount and the currency are joined by a no-break space, here and in the other expected
    // prices; an ordinary space would fail the comparison.
    expect(screen.getByTestId("pos-amount").textContent).toBe("0\u00a0Kč");
    // Both tools work on the selected line, and an empty cart has none.
    expect(button("Přidat kus").hasAttribute("disabled")).toBe(true);
    expect(button("Ubrat").hasAttribute("disabled")).toBe(true);
    expect(button("Voucher")).toBeTruthy();
    expect(screen.getByText("Košík je prázdný")).toBeTruthy();
  });

  it("gives a tool's tooltip on a long press, which leaves the tool untouched, and on hover", async () => {
    const { f } = await open();
    const half = button("Půl porce");
    fireEvent.pointerDown(half, { pointerType: "touch" });
    // Holding for the full long-press time opens the tooltip. The release and click that follow
    // are what a browser sends after a touch, and that click must not switch half mode on.
    await settle(f, LONG_PRESS_MS);
    fireEvent.pointerUp(half, { pointerType: "touch" });
    fireEvent.click(half);
    const tip = screen.getByRole("tooltip");
    // The button has to point at the tooltip by id, so that assistive technology reads the two
    // together.
    expect([tip.textContent, half.getAttribute("aria-describedby")]).toEqual([
      "Přepnout zadávání na půl porce",
      tip.id,
    ]);
    expect(half.getAttribute("aria-pressed")).toBe("false");
    // After a press the tooltip goes by itself once this time has passed; after hovering it goes
    // when the pointer leaves.
    await settle(f, TOOLTIP_AFTER_PRESS_MS);
    expect(screen.queryByRole("tooltip")).toBeNull();
    // A disabled tool still tells what it does.
    fireEvent.pointerEnter(button("Přidat kus"), { pointerType: "mouse" });
    expect(screen.getByRole("tooltip").textContent).toBe("Přidat jeden kus vybrané položky");
    fireEvent.pointerLeave(button("Přidat kus"), { pointerType: "mouse" });
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("clones and removes the selected line, names a clone past the stock, and half mode", async () => {
    await open();
    // Two taps on the same plain product join into one line: 2 x 59 = 118.
    fireEvent.click(product("Kofola"));
    fireEvent.click(product("Kofola"));
    expect(lines()).toEqual(["2x Kofola118\u00a0Kč"]);
    expect(screen.getByTestId("pos-amount").textContent).toBe("118\u00a0Kč");
    // Selecting the line is what enables the tools checked next.
    fireEvent.click(screen.getByTestId("cart-line"));
    expect(button("Přidat kus").hasAttribute("disabled")).toBe(false);
    tap("Přidat kus");
    expect(lines()).toEqual(["3x Kofola177\u00a0Kč"]);
    // The fourth piece is past the stock: the blocker is named.
    tap("Přidat kus");
    expect(bar()).toBe("Kofola — už není k dispozici");
    // The refused fourth piece changed nothing, so removing one from three leaves two.
    tap("Ubrat");
    expect(lines()).toEqual(["2x Kofola118\u00a0Kč"]);

    tap("Půl porce");
    expect(button("Půl porce").getAttribute("aria-pressed")).toBe("true");
    // Kofola has no half price and cannot be sold as a half, whereas Margherita can and shows the
    // half sign.
    expect(product("Kofola").hasAttribute("disabled")).toBe(true);
    expect(product("Margherita").textContent).toContain("½ Margherita •");
  });

  it("edit mode: the order's number, the fee line from the order, no voucher tool", async () => {
    await open({}, { editOrder: order() });
    expect(screen.getByText("Objednávka #4321")).toBeTruthy();
    expect(button("Uložit změny")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Voucher" })).toBeNull();
    // Nothing has been added yet, so the amount is the order's own 49 delivery fee, split below
    // into 0 for items and 49 for delivery.
    expect(screen.getByTestId("pos-amount").textContent).toBe("49\u00a0Kč");
    expect(screen.getByTestId("pos-fee").textContent).toBe("položky 0,00 + rozvoz 49,00");
    expect(screen.queryByTestId("pos-min")).toBeNull();
  });

  it("sold out: 0.55 opacity with the badge, a refusal for 2,600 ms that replaces other bars", async () => {
    const { f, machinery } = await open();
    const tile = product("Vývar");
    expect(tile.style.opacity).toBe("0.55");
    expect(within(tile).getByTestId("portion-badge").textContent).toBe("došlo");
    expect(within(product("Kofola")).getByTestId("portion-badge").textContent).toBe("3x");
    // A longer bar is put up first to prove that the refusal replaces it: nothing is queued and
    // the new text shows at once.
    act(() => {
      machinery.messenger.show({
        text: "jiná",
        background: 0xff000000,
        ink: 0xffffffff,
        durationMs: 4000,
        action: null,
        persist: false,
        showCloseIcon: false,
      });
    });
    fireEvent.click(tile);
    expect(bar()).toBe("Vývar — už není k dispozici");
    expect(machinery.messenger.queued).toBe(0);
    // One millisecond before the limit the bar is still there, and the next one removes it.
    // Checking both sides pins the duration exactly.
    await settle(f, 2_599);
    expect(bar()).not.toBeNull();
    await settle(f, 1);
    expect(bar()).toBeNull();
    // A tap on a sold-out tile gives the refusal and puts nothing into the cart.
    expect(lines()).toEqual([]);
  });

  it("an empty category says so; a colour that is no hex shows the fallback red", async () => {
    await open();
    const category = within(screen.getByRole("list", { name: "Kategorie" })).getByRole("button", {
      name: "Prázdná",
    });
    // The menu gives this category the colour "nic", which cannot be parsed as hex.
    expect(category.style.background).toBe("rgb(181, 28, 68)");
    fireEvent.click(category);
    expect(screen.getByText("V kategorii nejsou žádné produkty")).toBeTruthy();
    expect(category.getAttribute("aria-pressed")).toBe("true");
  });
});

describe("product options", () => {
  it("offers both sections, counts toppings, shows the extra price and adds the choice", async () => {
    await open();
    fireEvent.click(product("Margherita"));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Složení a přísady pro: Margherita")).toBeTruthy();
    // The section titles have no role to query, so they are picked by their uppercase style. The
    // style does not alter textContent, hence the mixed case in the expected list.
    const titles = [...dialog.querySelectorAll("div")]
      .filter((d) => d.style.textTransform === "uppercase")
      .map((d) => d.textContent);
    expect(titles).toEqual(["Složení – klepněte na to, co host nechce", "Sýry", "Maso"]);
    const cheese = within(dialog).getByRole("group", { name: "Sýr" });
    // Two taps on the row and one on the add button make three, and the remove button takes one
    // back, leaving two.
    fireEvent.click(cheese);
    fireEvent.click(cheese);
    fireEvent.click(within(cheese).getByRole("button", { name: "Přidat" }));
    fireEvent.click(within(cheese).getByRole("button", { name: "Ubrat" }));
    expect(within(cheese).getByTestId("param-quantity").textContent).toBe("2");
    // Each cheese costs 20 plus 5 for packaging, so two come to 50, while the row itself shows the
    // bare price of 20.
    expect(within(dialog).getByTestId("params-extra").textContent).toBe("+50\u00a0Kč");
    expect(cheese.textContent).toContain("+20\u00a0Kč");
    const sunka = within(dialog).getByRole("group", { name: "Šunka" });
    // At a quantity of zero there is nothing to take away.
    expect(within(sunka).getByRole("button", { name: "Ubrat" }).hasAttribute("disabled")).toBe(
      true,
    );
    // Each tap strikes an ingredient or restores it. Olives are tapped twice and stay in, onion
    // three times and ends up struck, so a pressed button means the ingredient is kept.
    fireEvent.click(within(dialog).getByRole("button", { name: "olivy" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "cibule" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "cibule" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "olivy" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "cibule" }));
    expect(within(dialog).getByRole("button", { name: "olivy" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "PŘIDAT" }));
    await settle(f as Fixture);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The base line is 150 + 5 = 155; the toppings carry their own 50 beside it and are not added
    // into it.
    expect(lines()).toEqual(["1x Margherita155\u00a0KčBEZ: CIBULE+2x Sýr50\u00a0Kč"]);
  });

  it("with a line selected offers only toppings; in half mode only the removals", async () => {
    await open();
    fireEvent.click(product("Kofola"));
    fireEvent.click(screen.getByTestId("cart-line"));
    fireEvent.click(product("Margherita"));
    let dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Vyberte přísady pro: Margherita")).toBeTruthy();
    // Removals belong to a product of its own, so they are missing when the toppings go to the
    // line already selected.
    expect(within(dialog).queryByRole("button", { name: "cibule" })).toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "ZPĚT" }));
    await settle(f as Fixture);
    // Going back adds nothing: the cart still holds the single Kofola without toppings.
    expect(lines()).toEqual(["1x Kofola59\u00a0Kč"]);

    fireEvent.click(screen.getByTestId("cart-line"));
    tap("Půl porce");
    fireEvent.click(product("Margherita"));
    dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Složení pro: Margherita")).toBeTruthy();
    // This button declines toppings, and half mode offers none.
    expect(within(dialog).queryByRole("button", { name: "NIC NAVÍC" })).toBeNull();
    // A tap beside the dialog does not close it.
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    // The dialog found before the tap beside it is still usable, which is what proves that it
    // stayed open.
    fireEvent.click(within(dialog).getByRole("button", { name: "olivy" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "PŘIDAT" }));
    await settle(f as Fixture);
    // The half price of 90 plus 5 for packaging gives 95, and the pizza forms a line of its own.
    expect(lines()).toEqual(["1x Kofola59\u00a0Kč", "1x ½ Margherita95\u00a0KčBEZ: OLIVY"]);
  });

  it('"NIC NAVÍC" drops the toppings but keeps the struck ingredients', async () => {
    await open();
    fireEvent.click(product("Margherita"));
    const dialog = screen.getByRole("dialog");
    fireEvent.click(within(dialog).getByRole("group", { name: "Sýr" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "olivy" }));
    // Cheese was chosen and olives struck before this tap; the line keeps its base price of 155
    // and the note on olives.
    fireEvent.click(within(dialog).getByRole("button", { name: "NIC NAVÍC" }));
    await settle(f as Fixture);
    expect(lines()).toEqual(["1x Margherita155\u00a0KčBEZ: OLIVY"]);
  });
});

describe("menu states", () => {
  it("progress, then the error with its text, and a retry that loads", async () => {
    let fail = true;
    // Set anew by each menu request, so the test decides when the answer comes. The outcome
    // depends on fail at the moment of release, not when the request was made.
    let release: (() => void) | null = null;
    await open({
      menu: () =>
        new Promise((resolve, reject) => {
          release = () =>
            fail ? reject(new ApiException("Server neodpovídá", 500)) : resolve(MENU);
        }),
    });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    act(() => release?.());
    await settle(f as Fixture);
    expect(screen.getByRole("alert").textContent).toContain("Nepodařilo se načíst menu");
    expect(screen.getByRole("alert").textContent).toContain("Server neodpovídá");
    // Switched before the retry, whose new promise replaces release; the second release then
    // delivers the menu.
    fail = false;
    tap("ZKUSIT ZNOVU");
    act(() => release?.());
    await settle(f as Fixture);
    expect(screen.getByRole("list", { name: "Produkty" })).toBeTruthy();
  });

  it("a failed reload keeps the earlier menu and says so", async () => {
    const { f, machinery } = await open();
    // The first load has already succeeded. From here on the same registry serves a second screen
    // whose reload fails, so the earlier menu must come from shared state and not from the closed
    // screen.
    f.backend.script.menu = async () => {
      throw new ApiException("Výpadek", 503);
    };
    act(() => {
      machinery.navigator.pop(null);
    });
    await settle(f);
    act(() => {
      void machinery.navigator.push(() => <PosScreen />);
    });
    await settle(f);
    expect(bar()).toBe("Menu se nepodařilo obnovit, zobrazuje se předchozí");
    expect(product("Kofola")).toBeTruthy();
  });
});

describe("opening and closing", () => {
  it("counts open screens, checks the caller every 10 s and stops every timer on close", async () => {
    const checks: number[] = [];
    const { f, result } = await open({
      checkCall: async () => {
        // Records one entry for each call, so the length counts the checks made so far.
        checks.push(checks.length);
        return null;
      },
    });
    expect(f.time.pending()).toBeGreaterThan(0);
    expect(PosScreen.openCount).toBe(1);
    // The first check happens on opening, without waiting for the interval.
    expect(checks.length).toBe(1);
    await settle(f, CALLER_POLL_MS);
    expect(checks.length).toBe(2);
    tap("Zavřít");
    await settle(f);
    expect(await result()).toBeNull();
    expect(PosScreen.openCount).toBe(0);
    // Covers more than the caller check: a timer of any kind left by the screen would show up
    // here.
    expect(f.time.pending()).toBe(0);
    // Three further intervals pass after closing and the count must not move.
    await settle(f, CALLER_POLL_MS * 3);
    expect(checks.length).toBe(2);
  });

  it("edit mode asks for no caller", async () => {
    const { f } = await open({}, { editOrder: order() });
    await settle(f, CALLER_POLL_MS);
    // The interval has passed, so the missing call is due to edit mode and not to the time.
    expect(f.backend.calls).not.toContain("checkCall");
  });

  it.each<[string, Stored]>([
    ["no chef is signed in", { paired: true }],
    ["the display is a station", { paired: true, chef: CHEF, prod: { id: 3, name: "Pizza" } }],
    ["the display is the queue", { paired: true, chef: CHEF, mode: "queue" }],
  ])("does not open while %s", async (_, stored) => {
    // A phone number is passed in to show that even a screen opened for a caller is refused. The
    // promise settles with null and the backend is not asked for anything, not even the menu.
    const { f, result } = await open({}, { initialPhone: "731555666" }, stored);
    expect(screen.queryByTestId("pos-screen")).toBeNull();
    expect(await result()).toBeNull();
    expect(PosScreen.openCount).toBe(0);
    expect(f.backend.calls).toEqual([]);
  });

  it("closes without a result when the chef's sign-in ends while it is open", async () => {
    const { f, result } = await open();
    expect(screen.getByTestId("pos-screen")).toBeTruthy();
    // Ends the sign-in as a refused session would; the screen has to close by itself with the same
    // null as a manual close.
    await act(() => f.registry.read(authControllerProvider).handleUnauthorized());
    await settle(f);
    expect(screen.queryByTestId("pos-screen")).toBeNull();
    expect(await result()).toBeNull();
  });
});

describe("customer panel and vouchers on the screen", () => {
  // A hit inside a zone with a fee of 49 and a minimum order of 300.
  const zoneHit = new AddressSuggestion(
    "Husova 5",
    "Brno-střed",
    "Husova 5, Brno",
    49.19,
    16.6,
    new DeliveryZone("Centrum", 49, 300, 1),
    null,
  );

  it("a chosen suggestion puts the fee and the minimum into the header", async () => {
    const { f } = await open({
      addressSuggest: async () => [zoneHit],
      clientsSearch: async () => [],
    });
    fireEvent.click(product("Kofola"));
    fireEvent.change(screen.getByLabelText("Adresa VČETNĚ čísla popisného"), {
      target: { value: "Husova 5" },
    });
    // Lets the address pause run out; until then the typed text has not been sent to the backend.
    await settle(f, ADDRESS_MS);
    expect(screen.getByTestId("address-suggestion").textContent).toBe(
      "Husova 5, Brno-střed+49\u00a0Kč",
    );
    fireEvent.click(screen.getByTestId("address-suggestion"));
    expect(screen.getByTestId("zone-banner").textContent).toBe(
      "✓ Cena rozvozu: 49\u00a0Kč, min. objednávka: 300\u00a0Kč  (Centrum)",
    );
    // 59 for the drink plus the zone's 49 makes 108. The sum is below the minimum of 300, which is
    // displayed here but does not block the choice.
    expect(screen.getByTestId("pos-amount").textContent).toBe("108\u00a0Kč");
    expect(screen.getByTestId("pos-fee").textContent).toBe("položky 59,00 + rozvoz 49,00");
    expect(screen.getByTestId("pos-min").textContent).toBe("Min.: 300\u00a0Kč");
    // Turning delivery off must remove the fee, the minimum and the address field together.
    fireEvent.click(screen.getByRole("button", { name: /ROZVOZ/ }));
    expect(screen.queryByTestId("pos-fee")).toBeNull();
    expect(screen.queryByTestId("pos-min")).toBeNull();
    expect(screen.queryByLabelText("Adresa VČETNĚ čísla popisného")).toBeNull();
  });

  it("a suggestion outside every zone says so, and once chosen warns instead of a price", async () => {
    // An empty zone object stands for an address that no zone covers.
    const outside = new AddressSuggestion(
      "Kamenná 12",
      "",
      "Kamenná 12, Brno",
      49.18,
      16.6,
      DeliveryZone.fromJson({}),
      null,
    );
    // A real zone that charges nothing. It is listed beside the other to show that a price of 0
    // alone does not mean out of reach.
    const free = new AddressSuggestion(
      "Kamenná 14",
      "",
      "Kamenná 14, Brno",
      49.18,
      16.6,
      new DeliveryZone("Zdarma", 0, 0, 4),
      null,
    );
    const { f } = await open({
      addressSuggest: async () => [outside, free],
      clientsSearch: async () => [],
    });
    fireEvent.click(product("Kofola"));
    fireEvent.change(screen.getByLabelText("Adresa VČETNĚ čísla popisného"), {
      target: { value: "Kamenná" },
    });
    await settle(f, ADDRESS_MS);
    expect(screen.getAllByTestId("address-suggestion").map((t) => t.textContent)).toEqual([
      "Kamenná 12mimo zóny",
      "Kamenná 14zdarma",
    ]);
    // Takes the first hit, the one without a zone: the banner warns and no fee line appears.
    fireEvent.click(screen.getAllByTestId("address-suggestion")[0] as HTMLElement);
    expect(screen.getByTestId("zone-banner").textContent).toBe(
      "⚠ Adresa není v žádné rozvozové zóně",
    );
    expect(screen.queryByTestId("pos-fee")).toBeNull();
  });

  it.each([
    [
      "a backend that needs the address's position says it cannot send and only leads back",
      true,
      "Objednávku bez polohy adresy odeslat nejde — vyberte adresu z našeptávače, podle ní server určí rozvozovou zónu.",
      ["ZPĚT K ADRESE"],
    ],
    [
      "another backend offers to send anyway",
      false,
      "Objednávka půjde odeslat, ale bez rozvozného a bez souřadnic: kurýr neuvidí mapu ani směr a rozvozné bude potřeba doúčtovat ručně.",
      ["ZPĚT K ADRESE", "PŘESTO ODESLAT"],
    ],
  ])("an address without a zone: %s", async (_, needsAddressPosition, text, buttons) => {
    const { f } = await open({
      needsAddressPosition,
      // No hits means no suggestion to choose and none on show, which is the state in which
      // sending asks for confirmation.
      addressSuggest: async () => [],
      clientsSearch: async () => [],
      // Scripted because a nine-digit phone starts a customer lookup before the address pause has
      // ended.
      clientLookup: async () => null,
    });
    fireEvent.click(product("Kofola"));
    fireEvent.change(screen.getByLabelText("Telefon zákazníka"), {
      target: { value: "777123456" },
    });
    fireEvent.change(screen.getByLabelText("Jméno zákazníka"), { target: { value: "Jan" } });
    fireEvent.change(screen.getByLabelText("Adresa VČETNĚ čísla popisného"), {
      target: { value: "Neznámá 1" },
    });
    await settle(f, ADDRESS_MS);
    // Phone, name and address are filled in, so validation passes and the dialog is the next step.
    tap("Vytvořit objednávku");
    await settle(f);
    const dialog = within(
      screen.getByRole("dialog", { name: "Adresa není v žádné rozvozové zóně" }),
    );
    expect(dialog.getByText(text)).toBeTruthy();
    expect(dialog.getByText(/^Adresu se nepodařilo zařadit/)).toBeTruthy();
    // The exact list of buttons is compared, so a way to send must be absent where the position is
    // required.
    expect(dialog.getAllByRole("button").map((b) => b.textContent)).toEqual(buttons);
    fireEvent.click(dialog.getByRole("button", { name: "ZPĚT K ADRESE" }));
    await settle(f);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Going back to the address must not have sent the order.
    expect(f.backend.calls).not.toContain("createOrder");
  });

  it("the voucher summary: covered amounts with a minus, the forfeit and what is left", async () => {
    const { f } = await open({
      // The answer follows the codes in the request, as the preview is asked for again after each
      // change. The drink costs 59, so a voucher of 200 covers 59 and forfeits 141, and nothing is
      // left for the second to cover.
      previewVouchers: async (r) => ({
        amountDue: 0,
        // The back office answers a voucher that covers nothing with a payment of nothing.
        vouchers: r.voucherCodes.includes("BBB-222")
          ? [
              { code: "AAA-111", amount: 59, forfeited: 141 },
              { code: "BBB-222", amount: 0, forfeited: 500 },
            ]
          : [{ code: "AAA-111", amount: 59, forfeited: 141 }],
      }),
    });
    fireEvent.click(product("Kofola"));
    // Typed in lower case, once without a separator and once with a space, to show that both reach
    // the list as AAA-111 and BBB-222.
    for (const code of ["aaa111", "bbb 222"]) {
      tap("Voucher");
      await settle(f);
      fireEvent.change(screen.getByLabelText(/Kód z voucheru/), { target: { value: code } });
      fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "PŘIDAT" }));
      await settle(f);
    }
    const rows = screen.getAllByTestId("voucher-row").map((r) => r.textContent);
    // The amount is preceded by a real minus sign, not a hyphen. The second row explains that the
    // voucher covers nothing and leaves out its forfeit of 500.
    expect(rows).toEqual([
      "Voucher AAA-111Propadne 141\u00a0Kč – voucher na jedno použití\u221259\u00a0Kč",
      "Voucher BBB-222Nic nepokryje – objednávku zaplatí předchozí voucher",
    ]);
    expect(screen.getByTestId("amount-due").textContent).toBe("0\u00a0Kč");
    // The last row goes first, so the remaining row keeps index 0. The second removal follows
    // without waiting; an answer to the first then no longer fits the empty list and must not
    // bring the summary back.
    fireEvent.click(screen.getAllByRole("button", { name: "Odebrat voucher" })[1] as HTMLElement);
    fireEvent.click(screen.getAllByRole("button", { name: "Odebrat voucher" })[0] as HTMLElement);
    await settle(f);
    expect(screen.queryByTestId("voucher-summary")).toBeNull();
  });

  it("edit mode: the read-only banner and fields", async () => {
    await open({}, { editOrder: order({ client_info: { name: "Jan", phone: "603111222" } }) });
    expect(screen.getByText("DOOBJEDNÁVKA — PŘIDÁVAJÍ SE JEN POLOŽKY")).toBeTruthy();
    const phone = screen.getByLabelText("Telefon zákazníka") as HTMLInputElement;
    // The customer's data is filled in from the order, and the field is read-only because an
    // update sends items alone.
    expect([phone.value, phone.readOnly]).toEqual(["603111222", true]);
    // The hint about automatic lookup would be untrue here, since the phone handler does nothing
    // in edit mode.
    expect(screen.queryByText("Od 9 znaků se vyhledá sám")).toBeNull();
    expect(screen.getByText("⚡ Připraví se ihned")).toBeTruthy();
  });
});

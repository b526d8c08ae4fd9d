/*
 * Exercises the message-bar factory, the queue that shows the bars, and the page and dialog stacks
 * as `KdsOverlays` renders them. The queue tests drive a `Messenger` directly and move a fake
 * clock by hand, so durations are checked to the millisecond without waiting. The rendered tests
 * mostly call the machinery from outside React, inside `act`, and then look at the DOM for what is
 * hidden, inert or gone. Results come back as promises, awaited after the step that settles them.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { KitchenColors } from "../../core/theme";
import { FakeScheduler } from "../../kit/time";
import { createMachinery, KdsOverlays, type Machinery, useEntry, useMessenger } from "./overlays";
import { kdsSnackBar, Messenger, type SnackBarClosedReason } from "./snack-bar";

// `screen` searches the whole document, and one test ends with its dialog still open; a barrier
// left behind would make a later `getByTestId` find two.
afterEach(cleanup);

describe("kdsSnackBar", () => {
  it.each([
    ["label and callback", { actionLabel: "VRÁTIT", onAction: () => {} }, "VRÁTIT"],
    ["label only", { actionLabel: "VRÁTIT" }, null],
    ["callback only", { onAction: () => {} }, null],
  ])("action with %s", (_n, options, label) => {
    expect(kdsSnackBar("x", options).action?.label ?? null).toBe(label);
  });

  it("defaults to the raised card with readable ink for 4 s", () => {
    const bar = kdsSnackBar("x");
    expect(bar.background).toBe(KitchenColors.cardRaised);
    expect(bar.ink).toBe(KitchenColors.onColor(KitchenColors.cardRaised));
    expect(bar.durationMs).toBe(4000);
    const light = kdsSnackBar("y", { background: 0xffffffff });
    // The ink follows the background given in the options: a white bar gets this dark ink.
    expect(light.ink).toBe(0xff10161d);
  });
});

describe("Messenger queue", () => {
  it("shows bars one after another, each for its own duration", async () => {
    const time = new FakeScheduler();
    const m = new Messenger(time);
    const a = m.show(kdsSnackBar("a"));
    const b = m.show(kdsSnackBar("b", { durationMs: 8000 }));
    expect(m.current?.bar.text).toBe("a");
    await time.advance(3999);
    expect(m.current?.bar.text).toBe("a");
    await time.advance(1);
    expect(await a.closed).toBe("timeout");
    expect(m.current?.bar.text).toBe("b");
    // The 8000 ms of the second bar start when it comes on screen at 4000, not when it was queued,
    // so it is still there at 11999 and leaves at 12000.
    await time.advance(7999);
    expect(m.current?.bar.text).toBe("b");
    await time.advance(1);
    expect(await b.closed).toBe("timeout");
    expect(m.current).toBeNull();
  });

  it("a bar with an action still times out unless it persists", async () => {
    const time = new FakeScheduler();
    const m = new Messenger(time);
    const run = () => {};
    const timed = m.show(kdsSnackBar("a", { actionLabel: "X", onAction: run }));
    await time.advance(4000);
    expect(await timed.closed).toBe("timeout");
    const kept = m.show(kdsSnackBar("b", { actionLabel: "X", onAction: run, persist: true }));
    // No timer is started for a persistent bar, so even fifteen times the default duration leaves
    // it in place.
    await time.advance(60_000);
    expect(m.current?.bar.text).toBe("b");
    m.dismiss(m.current!.id);
    expect(await kept.closed).toBe("dismiss");
  });

  it("hideCurrent moves to the next bar, clear removes the queue too", async () => {
    const m = new Messenger(new FakeScheduler());
    const handles = ["a", "b", "c"].map((t) => m.show(kdsSnackBar(t)));
    m.hideCurrent();
    expect(m.current?.bar.text).toBe("b");
    m.clear();
    expect(m.current).toBeNull();
    const reasons: SnackBarClosedReason[] = await Promise.all(handles.map((h) => h.closed));
    // Hiding the first bar settles it alone and brings up the second; `clear` then settles both
    // the shown second bar and the queued third with the same reason.
    expect(reasons).toEqual(["hide", "remove", "remove"]);
  });

  it("the action closes the bar before it runs", () => {
    const m = new Messenger(new FakeScheduler());
    // Starts as a text that no bar has, so a callback that never ran can't pass for one that saw
    // an empty screen.
    let seen: string | null = "unset";
    m.show(
      kdsSnackBar("a", { actionLabel: "X", onAction: () => (seen = m.current?.bar.text ?? null) }),
    );
    m.show(kdsSnackBar("b"));
    // The first bar leaves the queue before its callback is called, so the callback already finds
    // the second one as current.
    m.runAction(m.current!.id);
    expect(seen).toBe("b");
  });
});

/**
 * Shared by the module, so the test that counts clicks sets it back to 0 first.
 */
let undo = 0;
function Shower() {
  const messenger = useMessenger();
  return (
    <button
      type="button"
      onClick={() =>
        messenger.show(
          kdsSnackBar("Objednávka 007 — hotovo", {
            actionLabel: "VRÁTIT",
            onAction: () => undo++,
            showCloseIcon: true,
          }),
        )
      }
    >
      ukázat
    </button>
  );
}

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

function Picker() {
  const route = useEntry<string>();
  return (
    <button type="button" onClick={() => route?.close("zvoleno")}>
      vybrat
    </button>
  );
}

/**
 * Hands back the same machinery that the rendered tree uses, so a test can push pages and open
 * dialogs without a component of its own.
 */
function setup(): Machinery {
  const time = new FakeScheduler();
  const machinery = createMachinery(time);
  render(
    <KdsOverlays scheduler={time} machinery={machinery}>
      <Counter label="domů" />
    </KdsOverlays>,
  );
  return machinery;
}

describe("navigation and dialogs", () => {
  it("push settles with the page's result and the home keeps its state", async () => {
    const m = setup();
    fireEvent.click(screen.getByText("domů 0"));
    let result: Promise<string | null> = Promise.resolve(null);
    act(() => {
      result = m.navigator.push<string>(() => <Picker />);
    });
    // The home is still mounted under the page, just hidden.
    expect(screen.getByText("domů 1", { selector: "button" }).closest("[hidden]")).not.toBeNull();
    // The page closes itself through the control that `useEntry` finds in its context, and the
    // value it passes settles the `push`.
    fireEvent.click(screen.getByText("vybrat"));
    expect(await result).toBe("zvoleno");
    expect(screen.getByText("domů 1").closest("[hidden]")).toBeNull();
  });

  it("pop without a result gives null, an empty stack pops nothing", async () => {
    const m = setup();
    // Begins with a value other than null, so the null awaited below can only come from the pop.
    let result: Promise<unknown> = Promise.resolve("x");
    act(() => {
      result = m.navigator.push(() => <Counter label="stránka" />);
    });
    act(() => {
      expect(m.navigator.pop()).toBe(true);
    });
    expect(await result).toBeNull();
    expect(m.navigator.pop()).toBe(false);
  });

  it("a dismissible dialog closes with null on the barrier, a modal one does not", async () => {
    const m = setup();
    let open: Promise<unknown> = Promise.resolve();
    act(() => {
      open = m.dialogApi.show(() => <div>dotaz</div>);
    });
    // The click bubbles up to the barrier's handler, but its target is the content and not the
    // barrier itself, so the dialog stays open.
    fireEvent.click(screen.getByText("dotaz"));
    expect(m.dialogApi.depth).toBe(1);
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    expect(await open).toBeNull();
    act(() => {
      void m.dialogApi.show(() => <div>modální</div>, { barrierDismissible: false });
    });
    // The first dialog is gone by now, so only the modal one's barrier matches.
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    expect(screen.getByText("modální")).toBeTruthy();
  });

  it("an open dialog makes everything under it inert, the page and a lower dialog too", () => {
    const m = setup();
    act(() => {
      void m.navigator.push(() => <Counter label="stránka" />);
      m.messenger.show(kdsSnackBar("zpráva"));
    });
    // Looks at the element and its ancestors, since `inert` is set on the wrapper of a page,
    // dialog or bar and not on the text's own element.
    const inert = (text: string) => screen.getByText(text).closest("[inert]") !== null;
    expect(inert("stránka 0")).toBe(false);
    act(() => {
      void m.dialogApi.show(() => <div>první</div>);
      void m.dialogApi.show(() => <div>druhý</div>);
    });
    // With two dialogs open, the page and the bar are covered because there is a dialog at all,
    // and the first dialog because it is not the last in the stack.
    expect(["stránka 0", "zpráva", "první", "druhý"].map(inert)).toEqual([true, true, true, false]);
    act(() => {
      m.dialogApi.closeTop();
      m.dialogApi.closeTop();
    });
    expect(["stránka 0", "zpráva"].map(inert)).toEqual([false, false]);
  });

  it("message bars render with their action and close icon", () => {
    const time = new FakeScheduler();
    undo = 0;
    // No machinery is passed here, so `KdsOverlays` creates its own and the button reaches the
    // queue through `useMessenger`.
    render(
      <KdsOverlays scheduler={time}>
        <Shower />
      </KdsOverlays>,
    );
    fireEvent.click(screen.getByText("ukázat"));
    expect(screen.getByRole("status").textContent).toContain("Objednávka 007 — hotovo");
    expect(screen.getByLabelText("Zavřít")).toBeTruthy();
    fireEvent.click(screen.getByText("VRÁTIT"));
    expect(undo).toBe(1);
    expect(screen.queryByRole("status")).toBeNull();
  });
});

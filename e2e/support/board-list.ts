// The orders board draws only the cards in view: these helpers scroll its list the way a
// person would, to bring a card into view or to see every card once. They run in the page.
import type { Page } from "playwright-core";

/** Scrolls the list from the top in half views, calling `look` after each step is drawn. */
const WALK = `async function walk(look) {
  const list = document.querySelector('[data-testid="order-list"]');
  if (!list) return false;
  const step = Math.max(100, list.clientHeight / 2);
  for (let top = 0; top <= list.scrollHeight; top += step) {
    list.scrollTop = top;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    if (look(list)) return true;
  }
  return false;
}`;

/**
 * Scrolls the list until the card of `orderId` is drawn, then scrolls it into view; false when
 * the list does not hold it (yet).
 */
export async function revealCard(page: Page, orderId: number): Promise<boolean> {
  const id = Math.trunc(orderId);
  return page.evaluate<boolean>(`(async () => {
    ${WALK}
    const show = () => {
      const card = document.querySelector('[data-order-id="${id}"]');
      if (card) card.scrollIntoView({ block: "nearest" });
      return card !== null;
    };
    return show() || (await walk(show));
  })()`);
}

/** Every order id the list holds, in list order, seen by scrolling it from top to bottom. */
export async function listedOrderIds(page: Page): Promise<number[]> {
  return page.evaluate<number[]>(`(async () => {
    ${WALK}
    const seen = new Map();
    await walk((list) => {
      for (const item of list.querySelectorAll("li[aria-posinset]")) {
        const card = item.querySelector("[data-order-id]");
        if (card) seen.set(Number(item.getAttribute("aria-posinset")), Number(card.getAttribute("data-order-id")));
      }
      return false;
    });
    document.querySelector('[data-testid="order-list"]').scrollTop = 0;
    return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, id]) => id);
  })()`);
}

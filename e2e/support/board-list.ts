// The orders board and the station's columns draw only the cards in view: these helpers scroll
// their lists the way a person would, to bring a card into view or to see every card once. They
// run in the page.
import type { Page } from "playwright-core";

/** The board's list of cards. */
const BOARD_LIST = '[data-testid="order-list"]';
/** Each column of a production station. */
export const STATION_COLUMNS = '[data-testid="production-grid"]';

/**
 * Scrolls each list that `lists` selects from the top in half views, calling `look` after each
 * step is drawn, until it answers true.
 */
const WALK = `async function walk(look, lists = '${BOARD_LIST}') {
  for (const list of document.querySelectorAll(lists)) {
    const step = Math.max(100, list.clientHeight / 2);
    for (let top = 0; top <= list.scrollHeight; top += step) {
      list.scrollTop = top;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      if (look(list)) return true;
    }
  }
  return false;
}`;

/**
 * Scrolls the lists (the board's unless told) until the card of `orderId` is drawn, then scrolls
 * it into view; false when no list holds it (yet).
 */
export async function revealCard(
  page: Page,
  orderId: number,
  lists = BOARD_LIST,
): Promise<boolean> {
  const id = Math.trunc(orderId);
  return page.evaluate<boolean>(`(async () => {
    ${WALK}
    const show = () => {
      const card = document.querySelector('${lists} [data-order-id="${id}"]');
      if (card) card.scrollIntoView({ block: "nearest" });
      return card !== null;
    };
    return show() || (await walk(show, '${lists}'));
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

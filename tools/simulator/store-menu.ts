// The menu's stock: what is sold out or how many portions are left, as orders take them.
import type { Seed } from "./model";
import type { CartItem } from "./pricing";

export class Menu {
  constructor(private readonly seed: Seed) {}

  availability(): Record<string, unknown> {
    return {
      channel: "kitchen",
      tracking: true,
      items: [...this.seed.stock].map(([product_id, s]) => ({
        product_id,
        sold_out: s.sold_out,
        remaining: s.remaining,
      })),
    };
  }

  /** Takes the portions of a cart out of the stock. */
  takeStock(cart: CartItem[]): void {
    // A half takes a whole portion, the other half of a divided dish too.
    const taken = cart.flatMap((item) => [
      [item.product_id, item.quantity] as const,
      ...item.addOns
        .filter((a) => a.half)
        .map((a) => [a.product_id, a.quantity * item.quantity] as const),
    ]);
    for (const [productId, quantity] of taken) {
      const s = this.seed.stock.get(productId);
      if (s && s.remaining !== null) {
        s.remaining = Math.max(0, s.remaining - quantity);
        if (s.remaining === 0) s.sold_out = true;
      }
    }
  }
}

// The bons of one order: its food items split by section, each with its heading and printer.

import { type BonRoutes, BonSection, type BonTarget } from "../../core/storage/bon-routes";
import type { KdsOrder, OrderItem } from "../../models/order";

/** The heading of a section's bon. */
export function bonSectionTitle(section: string, sectionName: string): string {
  if (section === BonSection.kitchen) return "KUCHYNĚ";
  if (section === BonSection.bar) return "BAR";
  const name = sectionName.trim();
  return name === "" ? "VÝROBA" : name.toUpperCase();
}

/** One section bon of one order. */
export interface BonJob {
  readonly section: string;
  readonly title: string;
  readonly target: BonTarget;
  /** In the order's own order, each with its sub-items. */
  readonly items: readonly OrderItem[];
}

/** Splits the order's food items into section bons by the routes; sections in order of first item. */
export function splitBons(order: KdsOrder, routes: BonRoutes): BonJob[] {
  const kitchenTarget = routes.targetFor(BonSection.kitchen);
  const jobs = new Map<string, { title: string; target: BonTarget; items: OrderItem[] }>();
  for (const item of order.foodItems) {
    let section =
      item.sectionId <= 0
        ? item.kitchenBon
          ? BonSection.kitchen
          : BonSection.bar
        : BonSection.production(item.sectionId);
    let target = routes.targetFor(section);
    if (target.kind === "kitchen") {
      section = BonSection.kitchen;
      target = kitchenTarget;
    }
    if (target.kind === "none") continue;
    let job = jobs.get(section);
    if (!job) {
      job = { title: bonSectionTitle(section, item.sectionName), target, items: [] };
      jobs.set(section, job);
    }
    job.items.push(item);
  }
  return [...jobs].map(([section, job]) => ({
    section,
    title: job.title,
    target: job.target,
    items: Object.freeze(job.items),
  }));
}

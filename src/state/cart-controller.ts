// The cart of the order-entry screen: priced lines with halves, toppings and struck
// ingredients, the stock limits of the menu, and the uuid that names the order.
import { Fmt } from "../core/formatters";
import { roundHalfAwayFromZero } from "../core/numbers";
import { StateHolder } from "../kit/store";
import { uuid4 } from "../kit/uuid";
import {
  type MenuData,
  MenuProduct,
  type ProductParam,
  type RemovableIngredient,
} from "../models/menu";
import type { NewOrderItem } from "../models/new-order";
import { RemovedIngredients } from "../models/order-lines";

/** Used for both a line and a sub-item; a sub-item has neither sub-items nor struck ingredients. */
export class CartLine {
  constructor(
    readonly product: MenuProduct,
    readonly half: boolean,
    /** For a sub-item: its pieces on the whole line, not per piece of the parent. */
    readonly count: number,
    /** One piece with the package price; the half price for a half portion. */
    readonly unitPrice: number,
    readonly subitems: readonly CartLine[] = [],
    readonly removed: readonly RemovableIngredient[] = [],
  ) {}

  copyWith(changes: { count?: number; subitems?: readonly CartLine[] }): CartLine {
    return new CartLine(
      this.product,
      this.half,
      changes.count ?? this.count,
      this.unitPrice,
      changes.subitems ?? this.subitems,
      this.removed,
    );
  }

  // Sub-items are priced for the whole line here, while the server is sent a quantity per
  // piece of the parent; for a line whose sub-item count is no multiple of its count the two
  // can differ, and the server's price is what the order costs.
  get lineTotal(): number {
    let total = this.unitPrice * this.count;
    for (const sub of this.subitems) total += sub.unitPrice * sub.count;
    return total;
  }

  get displayName(): string {
    return this.half ? `½ ${this.product.name}` : this.product.name;
  }

  get removedText(): string {
    return RemovedIngredients.kitchenText(this.removed.map((r) => r.name));
  }

  toRequestItem(): NewOrderItem {
    return {
      productId: this.half ? -this.product.productId : this.product.productId,
      name: this.displayName,
      price: this.unitPrice,
      count: this.count,
      subitems: this.subitems.map((s) => s.toRequestItem()),
      removedIngredientIds: this.removed.map((r) => r.id),
    };
  }
}

export class CartState {
  constructor(
    readonly lines: readonly CartLine[],
    readonly selectedIndex: number | null,
    readonly halfMode: boolean,
    readonly uuid: string,
  ) {}

  static empty(uuid: string): CartState {
    return new CartState([], null, false, uuid);
  }

  /** A key left out keeps its value; `selectedIndex: null` clears the selection. */
  copyWith(changes: {
    lines?: readonly CartLine[];
    selectedIndex?: number | null;
    halfMode?: boolean;
  }): CartState {
    return new CartState(
      changes.lines ?? this.lines,
      changes.selectedIndex !== undefined ? changes.selectedIndex : this.selectedIndex,
      changes.halfMode ?? this.halfMode,
      this.uuid,
    );
  }

  get total(): number {
    let sum = 0;
    for (const line of this.lines) sum += line.lineTotal;
    return sum;
  }

  get amountToPay(): number {
    const total = this.total;
    return Math.max(total, 0);
  }

  get isEmpty(): boolean {
    return this.lines.length === 0;
  }

  /** Pieces of a product on lines and sub-items, ids by absolute value; a half counts whole. */
  portionsInCart(productId: number): number {
    const id = Math.abs(productId);
    let sum = 0;
    for (const line of this.lines) {
      if (Math.abs(line.product.productId) === id) sum += line.count;
      for (const sub of line.subitems) {
        if (Math.abs(sub.product.productId) === id) sum += sub.count;
      }
    }
    return sum;
  }

  /** The selected line when the selection points at one. */
  get selectedLine(): CartLine | null {
    const i = this.selectedIndex;
    return i !== null && i >= 0 && i < this.lines.length ? (this.lines[i] ?? null) : null;
  }
}

/** The product a topping sub-item carries. */
export function paramProduct(param: ProductParam, parent: MenuProduct): MenuProduct {
  return new MenuProduct({
    productId: param.productId,
    categoryId: parent.categoryId,
    name: param.name,
    price: param.price,
    packagePrice: param.packagePrice,
    halfEnabled: false,
    halfPrice: null,
    portions: -1,
    params: [],
    removables: [],
  });
}

/** Unit price of a new piece: the half or whole price, then the whole package price. */
export function unitPriceOf(product: MenuProduct, half: boolean, halfPercentage: number): number {
  let price = product.price;
  if (half) {
    price =
      product.halfPrice !== null
        ? product.halfPrice
        : roundHalfAwayFromZero((product.price * halfPercentage) / 100);
  }
  return price + product.packagePrice;
}

const removedKey = (removed: readonly RemovableIngredient[]) => removed.map((r) => r.id).join(",");

/** Merges into the first equal plain entry when `merge` is on, else appends. */
export function insertLine(
  list: readonly CartLine[],
  line: CartLine,
  merge: boolean,
): { list: CartLine[]; index: number } {
  if (merge) {
    const key = removedKey(line.removed);
    const index = list.findIndex(
      (e) =>
        e.product.productId === line.product.productId &&
        e.half === line.half &&
        e.unitPrice === line.unitPrice &&
        e.subitems.length === 0 &&
        removedKey(e.removed) === key,
    );
    if (index >= 0) {
      const out = [...list];
      const entry = out[index] as CartLine;
      out[index] = entry.copyWith({ count: entry.count + line.count });
      return { list: out, index };
    }
  }
  return { list: [...list, line], index: list.length };
}

export interface CartControllerDeps {
  /** The last loaded menu, also while a new load runs or after it failed; none before any. */
  readonly menu: () => MenuData | null;
  readonly halfPercentage: () => number;
  readonly uuid?: () => string;
}

export interface CloneBlocker {
  readonly name: string;
  readonly productId: number;
}

export class CartController extends StateHolder<CartState> {
  private readonly newUuid: () => string;

  constructor(private readonly deps: CartControllerDeps) {
    const newUuid = deps.uuid ?? (() => uuid4());
    super(CartState.empty(newUuid()));
    this.newUuid = newUuid;
  }

  halfPercentage(): number {
    return this.deps.halfPercentage();
  }

  addProduct(product: MenuProduct): boolean {
    return this.add(product, true, []) !== null;
  }

  addProductWithParams(
    product: MenuProduct,
    quantities: ReadonlyMap<number, number>,
    removed: readonly RemovableIngredient[],
  ): string[] {
    const anyChosen = [...quantities.values()].some((q) => q >= 1);
    const index = this.add(product, !anyChosen, removed);
    if (index === null) return [product.name];
    if (!anyChosen) return [];
    const state = this.state;
    const line = state.lines[index] as CartLine;
    let subitems: CartLine[] = [...line.subitems];
    const refusals: string[] = [];
    const taken = new Map<number, number>();
    for (const param of product.params) {
      const q = quantities.get(param.productId) ?? 0;
      if (q <= 0) continue;
      const id = Math.abs(param.productId);
      const available = this.availablePortions(param.productId);
      const already = taken.get(id) ?? 0;
      if (available !== null && state.portionsInCart(id) + already + q > available) {
        refusals.push(`${Fmt.count(q)}x ${param.name}`);
        continue;
      }
      taken.set(id, already + q);
      const sub = new CartLine(
        paramProduct(param, product),
        false,
        q,
        param.price + param.packagePrice,
      );
      subitems = insertLine(subitems, sub, true).list;
    }
    const lines = [...state.lines];
    lines[index] = line.copyWith({ subitems });
    this.set(state.copyWith({ lines }));
    return refusals;
  }

  selectLine(index: number): void {
    const s = this.state;
    this.set(s.copyWith({ selectedIndex: index === s.selectedIndex ? null : index }));
  }

  toggleHalfMode(): void {
    this.set(this.state.copyWith({ halfMode: !this.state.halfMode }));
  }

  deleteSelected(): void {
    const s = this.state;
    const line = s.selectedLine;
    if (line === null || s.selectedIndex === null) return;
    if (line.count <= 1) {
      this.removeLine(s.selectedIndex);
      return;
    }
    const lines = [...s.lines];
    lines[s.selectedIndex] = line.copyWith({ count: line.count - 1 });
    this.set(s.copyWith({ lines }));
  }

  cloneSelected(): boolean {
    const s = this.state;
    const line = s.selectedLine;
    const index = s.selectedIndex;
    if (line === null || index === null) return false;
    if (!this.canAdd(line.product.productId, 1)) return false;
    if (this.blockingSubitem(line) !== null) return false;
    const lines = [...s.lines];
    if (line.subitems.length === 0) {
      lines[index] = line.copyWith({ count: line.count + 1 });
      this.set(s.copyWith({ lines }));
      return true;
    }
    const copy = new CartLine(
      line.product,
      line.half,
      1,
      line.unitPrice,
      line.subitems.map((sub) => sub.copyWith({})),
      line.removed,
    );
    lines.splice(index + 1, 0, copy);
    this.set(s.copyWith({ lines, selectedIndex: index + 1 }));
    return true;
  }

  cloneBlocker(): CloneBlocker | null {
    const line = this.state.selectedLine;
    if (line === null) return null;
    if (!this.canAdd(line.product.productId, 1)) {
      return { name: line.displayName, productId: line.product.productId };
    }
    const sub = this.blockingSubitem(line);
    return sub === null ? null : { name: sub.product.name, productId: sub.product.productId };
  }

  canAdd(productId: number, n: number): boolean {
    const available = this.availablePortions(productId);
    return available === null || this.state.portionsInCart(productId) + n <= available;
  }

  availablePortions(productId: number): number | null {
    const menu = this.deps.menu();
    if (menu === null) return null;
    const id = Math.abs(productId);
    const product = menu.products.find((p) => p.productId === id);
    return product !== undefined && product.portions >= 0 ? product.portions : null;
  }

  remainingPortions(productId: number): number | null {
    const available = this.availablePortions(productId);
    if (available === null) return null;
    return Math.max(0, available - this.state.portionsInCart(productId));
  }

  portionRefusal(name: string, productId: number): string {
    const r = this.remainingPortions(productId) ?? 0;
    return r > 0 ? `${name} — zbývá už jen ${Fmt.count(r)} ks` : `${name} — už není k dispozici`;
  }

  clear(): void {
    this.set(CartState.empty(this.newUuid()));
  }

  /** A new uuid for the same lines: after a definite refusal the next attempt is a new order. */
  renewUuid(): void {
    const s = this.state;
    this.set(new CartState(s.lines, s.selectedIndex, s.halfMode, this.newUuid()));
  }

  toRequestItems(): NewOrderItem[] {
    return this.state.lines.map((l) => l.toRequestItem());
  }

  /** The first sub-item whose pieces would no longer fit the stock if the line were cloned. */
  private blockingSubitem(line: CartLine): CartLine | null {
    for (const sub of line.subitems) {
      const available = this.availablePortions(sub.product.productId);
      if (available === null) continue;
      if (this.state.portionsInCart(sub.product.productId) + sub.count > available) return sub;
    }
    return null;
  }

  /** The index of the top-level line that took the product, or null when refused. */
  private add(
    product: MenuProduct,
    merge: boolean,
    removed: readonly RemovableIngredient[],
  ): number | null {
    const s = this.state;
    if (s.halfMode && !product.halfEnabled) return null;
    const half = s.halfMode;
    if (!this.canAdd(product.productId, 1)) return null;
    const line = new CartLine(
      product,
      half,
      1,
      unitPriceOf(product, half, this.deps.halfPercentage()),
      [],
      removed,
    );
    const selected = s.selectedLine;
    let lines: CartLine[];
    let index: number;
    if (selected !== null && s.selectedIndex !== null) {
      index = s.selectedIndex;
      const plain = new CartLine(product, half, 1, line.unitPrice);
      lines = [...s.lines];
      lines[index] = selected.copyWith({
        subitems: insertLine(selected.subitems, plain, merge).list,
      });
    } else {
      const inserted = insertLine(s.lines, line, merge);
      lines = inserted.list;
      index = inserted.index;
    }
    this.set(s.copyWith({ lines, halfMode: false }));
    return index;
  }

  private removeLine(index: number): void {
    const s = this.state;
    if (index < 0 || index >= s.lines.length) return;
    const lines = s.lines.filter((_, i) => i !== index);
    this.set(s.copyWith({ lines, selectedIndex: null }));
  }
}

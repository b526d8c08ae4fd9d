// The catalogue of order entry, read from the flat menu document.

import {
  asBool,
  asDouble,
  asInt,
  asMap,
  asMapList,
  asString,
  field,
  type JsonObject,
} from "../core/json-utils";

/**
 * Stored without "#", because `color` adds it. It has to be six hex digits itself, since the
 * fallback is not checked again.
 */
const DEFAULT_COLOR = "b51c44";

/**
 * `colorHex` keeps the text as the document gave it; use `color` for display, which checks and
 * normalises it.
 */
export class MenuCategory {
  constructor(
    /** -1 is the daily-menu category. */
    readonly categoryId: number,
    readonly name: string,
    readonly colorHex: string,
  ) {}

  static fromJson(json: JsonObject): MenuCategory {
    const doc = asMap(json);
    return new MenuCategory(
      asInt(field(doc, "category_id")),
      asString(field(doc, "name")),
      asString(field(doc, "color"), DEFAULT_COLOR),
    );
  }

  /** The opaque display colour as "#rrggbb"; anything but six hex digits gives the default. */
  get color(): string {
    // "#B51C44 " becomes "#b51c44", while the short form "#fff" leaves only three digits and so
    // gives the default.
    const hex = this.colorHex.replaceAll("#", "").trim();
    return `#${(/^[0-9a-fA-F]{6}$/.test(hex) ? hex : DEFAULT_COLOR).toLowerCase()}`;
  }
}

export class ProductParam {
  constructor(
    readonly productId: number,
    readonly name: string,
    readonly price: number,
    readonly packagePrice: number,
    readonly categoryName: string,
  ) {}

  /**
   * Params without a category name share the fallback "Ostatní", so `paramsByCategory` puts them
   * in one group under that heading.
   */
  static fromJson(json: JsonObject): ProductParam {
    const doc = asMap(json);
    return new ProductParam(
      asInt(field(doc, "product_id")),
      asString(field(doc, "name")),
      asDouble(field(doc, "price")),
      asDouble(field(doc, "package_price")),
      asString(field(doc, "category_name"), "Ostatní"),
    );
  }
}

export class RemovableIngredient {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): RemovableIngredient {
    const doc = asMap(json);
    return new RemovableIngredient(asInt(field(doc, "id")), asString(field(doc, "name")));
  }
}

/**
 * The constructor takes these as one named object because many of them are plain numbers, which
 * could be swapped unnoticed as positional arguments.
 */
export interface MenuProductFields {
  readonly productId: number;
  readonly categoryId: number;
  readonly name: string;
  readonly price: number;
  readonly packagePrice: number;
  readonly halfEnabled: boolean;
  /**
   * Null when the document gives no half price, which differs from a price of 0.
   */
  readonly halfPrice: number | null;
  /** Portions left; -1 when the stock is not tracked. */
  readonly portions: number;
  readonly params: readonly ProductParam[];
  readonly removables: readonly RemovableIngredient[];
}

export class MenuProduct implements MenuProductFields {
  readonly productId: number;
  readonly categoryId: number;
  readonly name: string;
  readonly price: number;
  readonly packagePrice: number;
  readonly halfEnabled: boolean;
  readonly halfPrice: number | null;
  readonly portions: number;
  readonly params: readonly ProductParam[];
  readonly removables: readonly RemovableIngredient[];

  /**
   * The arrays are taken over without copying, so the caller must not change them afterwards. A
   * field added to the interface has to be declared and assigned in this class as well.
   */
  constructor(f: MenuProductFields) {
    this.productId = f.productId;
    this.categoryId = f.categoryId;
    this.name = f.name;
    this.price = f.price;
    this.packagePrice = f.packagePrice;
    this.halfEnabled = f.halfEnabled;
    this.halfPrice = f.halfPrice;
    this.portions = f.portions;
    this.params = f.params;
    this.removables = f.removables;
  }

  static fromJson(json: JsonObject): MenuProduct {
    const doc = asMap(json);
    // Tested before conversion so that a missing price stays null instead of becoming a number; a
    // real 0 passes through as 0.
    const half = field(doc, "half_price");
    return new MenuProduct({
      productId: asInt(field(doc, "product_id")),
      categoryId: asInt(field(doc, "category_id")),
      name: asString(field(doc, "name")),
      price: asDouble(field(doc, "price")),
      packagePrice: asDouble(field(doc, "package_price")),
      halfEnabled: asBool(field(doc, "half_enabled")),
      halfPrice: half === null || half === undefined ? null : asDouble(half),
      portions: asInt(field(doc, "portions"), -1),
      params: asMapList(field(doc, "params")).map(ProductParam.fromJson),
      removables: asMapList(field(doc, "removables")).map(RemovableIngredient.fromJson),
    });
  }

  get hasRemovables(): boolean {
    return this.removables.length > 0;
  }

  get hasParams(): boolean {
    return this.params.length > 0;
  }

  /** Params by category name, categories in the order of their first param. */
  get paramsByCategory(): Map<string, ProductParam[]> {
    // A Map iterates in insertion order, which gives the category order: params of categories A,
    // B, A give A with two params, then B with one. It is built anew on each access, so keep the
    // result rather than reading the getter in a loop.
    const out = new Map<string, ProductParam[]>();
    for (const param of this.params) {
      const list = out.get(param.categoryName);
      // `list` is the array already held by the map, so pushing is enough and no second `set` is
      // needed.
      if (list) list.push(param);
      else out.set(param.categoryName, [param]);
    }
    return out;
  }
}

/**
 * Two flat lists, tied together only by `categoryId`. Nothing here checks that a product's
 * category exists, so a product with an unknown one is in `products` but under none of the listed
 * categories.
 */
export class MenuData {
  constructor(
    readonly categories: readonly MenuCategory[],
    readonly products: readonly MenuProduct[],
  ) {}

  static fromJson(json: JsonObject): MenuData {
    const doc = asMap(json);
    return new MenuData(
      asMapList(field(doc, "categories")).map(MenuCategory.fromJson),
      asMapList(field(doc, "products")).map(MenuProduct.fromJson),
    );
  }

  /**
   * Scans the whole list on each call and keeps the document's order; a category without products
   * gives an empty array.
   */
  productsOf(categoryId: number): MenuProduct[] {
    return this.products.filter((p) => p.categoryId === categoryId);
  }

  /**
   * Should an id occur twice, the first product in document order wins; an unknown id gives null,
   * so callers must handle a product that has left the menu.
   */
  productById(productId: number): MenuProduct | null {
    return this.products.find((p) => p.productId === productId) ?? null;
  }
}

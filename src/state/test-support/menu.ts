// Menu products for cart and order-entry tests: a plain untracked product unless told.
import { MenuProduct, type MenuProductFields } from "../../models/menu";

export function menuProduct(id: number, extra: Partial<MenuProductFields> = {}): MenuProduct {
  return new MenuProduct({
    productId: id,
    categoryId: 10,
    name: `P${id}`,
    price: 150,
    packagePrice: 0,
    halfEnabled: false,
    halfPrice: null,
    portions: -1,
    params: [],
    removables: [],
    ...extra,
  });
}

// The fields every mapped line starts with, in writing order.
export const LEADING_LINE_KEYS = [
  "item_id",
  "product_id",
  "name",
  "alias",
  "note",
  "type",
  "count",
  "status",
];

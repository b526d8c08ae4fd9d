// Minimal stand-ins for services whose own work lands later: each does the least that
// start-up and the registry rely on, and is replaced by the real service in its own file.

/** The order-entry cart; only registered until order entry lands. */
export class CartControllerStandIn {}

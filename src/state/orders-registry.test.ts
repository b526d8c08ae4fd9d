/*
 * Runs the auth and orders controllers together through the provider registry, to check how
 * sign-in decides on polling and how a rejected poll acts back on sign-in. The fixture supplies
 * stored sign-in data, a fake backend and fake time. Reading the orders provider is what sets the
 * controller going.
 */
import { afterEach, expect, it } from "vitest";
import { ApiException } from "../core/api/api-exception";
import { authControllerProvider, ordersControllerProvider } from "./providers";
import { type Fixture, fixture } from "./test-support/fixture";

let f: Fixture | null = null;
afterEach(() => {
  f?.registry.dispose();
  f = null;
});

it("polls a stored kitchen board while sign-in still loads; a second 401 sends it to pairing", async () => {
  const stages: string[] = [];
  f = await fixture(
    { paired: true, chef: { id: 7, name: "Eva" } },
    {
      orders: async () => {
        // Records the sign-in stage at the moment of the request, which proves that the poll did
        // not wait for loading to end.
        stages.push(f?.registry.read(authControllerProvider).state.stage ?? "");
        throw ApiException.unauthorized();
      },
    },
  );
  const orders = f.registry.read(ordersControllerProvider);
  const auth = f.registry.read(authControllerProvider);
  expect(auth.state.stage).toBe("loading");
  await f.time.flush();
  expect(stages).toEqual(["loading"]);
  expect(orders.state.errorIsAuth).toBe(true);
  await orders.refresh();
  await f.time.flush();
  expect(auth.state.stage).toBe("needsPairing");
  expect(auth.state.pairingMessage).toBe("Přihlášení zařízení vypršelo, spárujte znovu.");
  expect(f.storage.isPaired).toBe(false);
  await f.time.advance(120_000);
  // Two minutes pass without a third request: pairing being required has stopped the polling.
  expect(f.backend.calls.filter((c) => c === "orders")).toHaveLength(2);
  expect(f.time.pending()).toBe(0);
});

it("never polls on a production station", async () => {
  f = await fixture({ paired: true, chef: { id: 7, name: "Eva" }, prod: { id: 3, name: "Pizza" } });
  f.registry.read(ordersControllerProvider);
  await f.time.advance(60_000);
  expect(f.backend.calls).not.toContain("orders");
});

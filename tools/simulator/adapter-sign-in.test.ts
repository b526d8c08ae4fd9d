// The real backend adapter and API client against the running simulator, over the host's own
// HTTP adapter on loopback: pairing, the chef's sign-in, couriers and the shift.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sendHttp } from "../../host/adapters/http";
import { defaultTransport, OAuthError, type Pairing, QuorvelApi } from "../../src/api-client";
import { ApiException } from "../../src/core/api";
import { KdsApiV2, KdsTokenStorage } from "../../src/core/api/v2";
import { KdsMode } from "../../src/core/kds-mode";
import { KdsStorage } from "../../src/core/storage/kds-storage";
import {
  boot,
  CHEF,
  closeSimulator,
  device,
  failure,
  paired,
  signedIn,
  sim,
  TOKEN_KEY,
  time,
  tokenState,
} from "./adapter-device";
import { PINS } from "./index";

afterEach(closeSimulator);

describe("pairing and sign-in", () => {
  beforeEach(() => boot());

  it("pairs with auto-approve and stores the tokens and the restaurant", async () => {
    const d = await device();
    const pairing = await d.api.pair("0.1.0", "QuorVEL KDS");
    // The user code is two groups of four capital letters joined by a hyphen.
    expect(pairing.userCode).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    // pair returns as soon as there is a code to show. The tokens are stored only once this
    // promise has resolved, so the state is read after it.
    const connection = await pairing.connected;
    expect(connection).toMatchObject({ account_id: expect.any(String) });
    const state = tokenState(d);
    expect(state).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      restaurant_id: "rst_brno_rychta",
      device_id: expect.any(String),
    });
    // The scope is one string with spaces between its entries, so it is split before they are
    // counted.
    expect(String(state.scope).split(" ")).toHaveLength(15);
    expect(KdsStorage.api2Paired(d.storage.rawString(TOKEN_KEY))).toBe(true);
  });

  it("asks the connection record for its restaurant when the stored id is gone", async () => {
    const d = await signedIn();
    // Everything but the restaurant id is written back, so the tokens still work and only the
    // restaurant has to be found again.
    const { restaurant_id: _gone, ...rest } = tokenState(d);
    await d.storage.setRawString(TOKEN_KEY, JSON.stringify(rest));
    expect((await d.backend.orders()).orders.length).toBeGreaterThan(0);
    // The id is also stored again, so it need not be asked for on every call.
    expect(tokenState(d).restaurant_id).toBe("rst_brno_rychta");
  });

  it("waits while the code is pending and ends with the manager's decision", async () => {
    // The block's beforeEach has already started a simulator that approves by itself. It is closed
    // before another is booted, as afterEach closes only once.
    await sim.close();
    await boot({ autoApprove: false });
    const d = await device();
    // The interval is in seconds and the clock takes milliseconds, so an interval of 5 skips
    // 5,000. A device flow may refuse a poll that comes sooner than its interval.
    const poll = async (pairing: Pairing) => {
      time.skip(pairing.interval * 1000);
      return pairing.poll();
    };
    const approved = await d.api.pair("0.1.0", "QuorVEL KDS");
    // A pending code gives false and an approved one gives true. A denied one, below, rejects with
    // an OAuthError, so false always means that polling may go on.
    expect(await poll(approved)).toBe(false);
    expect(sim.admin.approve(approved.userCode)).toBe(true);
    expect(await poll(approved)).toBe(true);

    const denied = await d.api.pair(null, "QuorVEL KDS");
    sim.admin.deny(denied.userCode);
    const e = await failure(poll(denied));
    expect(e).toBeInstanceOf(OAuthError);
    expect((e as OAuthError).error).toBe("access_denied");
  });

  it("lists the kitchen staff and stations, signs the chef in by PIN and out again", async () => {
    const d = await paired();
    const data = await d.backend.loginData();
    expect(data.employees.map((e) => [e.employeeId, e.isManager])).toEqual([
      [1, true],
      [2, false],
      [3, false],
      [5, true],
    ]);
    expect(data.productionDevices.map((p) => p.id)).toEqual([1, 2, 3, 4]);
    // The sections are the four stations plus 11 and 12, which a later test shows to be printers.
    // The station list above leaves those two out.
    expect(data.productionSections.map((p) => p.id)).toEqual([1, 2, 3, 4, 11, 12]);
    expect(data.modes.map((m) => [m.id, m.name])).toEqual(
      KdsMode.all.map((id) => [id, KdsMode.label(id)]),
    );

    const chef = await d.backend.loginChef(CHEF.id, CHEF.pin);
    expect(chef).toMatchObject({ employeeId: 1, name: "Jana Dvořáková", isManager: true });
    // The session is held in two places, in storage for a restart and in the API client for its
    // requests. Signing out has to clear both.
    expect(d.storage.staffSessionV2).toMatchObject({ token: expect.any(String) });
    expect(d.api.staffSession).not.toBeNull();

    await d.backend.logoutChef();
    expect(d.storage.staffSessionV2).toBeNull();
    expect(d.api.staffSession).toBeNull();
    // The 204 to a DELETE shows that the session was also ended on the server and not just
    // forgotten here.
    expect(sim.admin.log().some((e) => e.method === "DELETE" && e.status === 204)).toBe(true);
  });

  it("keeps the chef signed in across a restart of the app", async () => {
    const d = await signedIn();
    const chefToken = d.api.staffSession?.token;
    expect(chefToken).toEqual(expect.any(String));
    const staffTokens: Array<string | undefined> = [];
    // A second client over the same storage and key plays the restarted app. It shares no memory
    // with the first client, so a session can reach it only through what was stored.
    const api = new QuorvelApi({
      baseUrl: d.storage.api2BaseUrl,
      storage: new KdsTokenStorage(d.storage),
      storageKey: TOKEN_KEY,
      transport: defaultTransport({
        send: (request) => {
          // Notes the staff token of each request before sending it on. A request without the
          // header adds undefined, which the final comparison would catch.
          staffTokens.push(request.headers.find(([name]) => name === "Quorvel-Staff-Token")?.[1]);
          return sendHttp(request);
        },
      }),
      scheduler: time,
      devicePlatform: "Node 20.19 Linux",
    });
    const again = new KdsApiV2(api, d.storage, null);
    // No sign-in was made on this client, so the token must have been restored by the time the
    // backend was constructed.
    expect(api.staffSession?.token).toBe(chefToken);
    // Closing the shift takes a manager's session: the restored one is sent and accepted.
    expect(await again.shiftCloseConfirm(null)).toBeGreaterThan(0);
    // The list has one entry, so the shift close went out as a single request and already carried
    // the chef's token.
    expect(staffTokens).toEqual([chefToken]);
  });

  it("signs a courier in for one shift change and leaves the chef's session alone", async () => {
    const d = await signedIn();
    const chef = d.api.staffSession?.token;
    // The courier's PIN opens a session of its own for this change. The next line checks that it
    // did not replace the chef's.
    expect(await d.backend.courierToggle(22, true, PINS.get(22)!)).toBe(true);
    expect(d.api.staffSession?.token).toBe(chef);
    // The courier's session may be ended after the toggle has already returned, so the log is
    // polled. Exactly one DELETE is expected, as the chef's session must stay open.
    await expect
      .poll(
        () =>
          sim.admin.log().filter((e) => e.method === "DELETE" && e.path.endsWith("/current"))
            .length,
      )
      .toBe(1);
    // The chef's session still has its manager rights here. Courier 21 is closed first and a
    // repeat finds 0, yet closing with null still finds something, so it covers more than that
    // courier.
    expect(await d.backend.shiftCloseConfirm(21)).toBeGreaterThan(0);
    expect(await d.backend.shiftCloseConfirm(21)).toBe(0);
    expect(await d.backend.shiftCloseConfirm(null)).toBeGreaterThan(0);
    // Nothing left to close is no failure.
    expect(await d.backend.shiftCloseConfirm(null)).toBe(0);
  });

  it("marks the restaurant's printers among the sign-in's production sections", async () => {
    const d = await paired();
    const data = await d.backend.loginData();
    expect(data.productionSections.map((p) => [p.id, p.isPrinter])).toEqual([
      [1, false],
      [2, false],
      [3, false],
      [4, false],
      [11, true],
      [12, true],
    ]);
  });

  // The number is how many wrong PINs come before the one under test: with 0 the first try is
  // checked, with 4 the fifth. The fifth try is itself answered with the block.
  it.each([
    ["a wrong PIN", 0, "Nesprávný PIN"],
    ["five wrong PINs", 4, "Příliš mnoho špatných PINů – zkuste to za chvíli (5 min)."],
  ])("answers %s in Czech with code -1", async (_name, before, message) => {
    const d = await paired();
    for (let i = 0; i < before; i++) await failure(d.backend.loginChef(2, "0000"));
    const e = await failure(d.backend.loginChef(2, "0000"));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message, code: -1, isNetwork: false });
  });

  it("unpairs: the tokens are gone here and the refresh token is refused on the server", async () => {
    const d = await signedIn();
    // The refresh token is copied out first, because unpairing deletes the stored entry it is read
    // from.
    const refresh = String(tokenState(d).refresh_token);
    await d.backend.unpair();
    expect(d.storage.rawString(TOKEN_KEY)).toBeNull();
    // The request is sent with plain fetch, since the client no longer has any tokens. It shows
    // that the old refresh token is refused by the server itself.
    const res = await fetch(`${sim.url}/oauth/token`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "refresh_token",
        refresh_token: refresh,
        client_id: "quorvel-kds",
      }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe("invalid_grant");
  });
});

describe("couriers and the shift", () => {
  beforeEach(() => boot());

  it("lists couriers and starts a shift with the courier's own PIN", async () => {
    const d = await signedIn();
    const couriers = await d.backend.couriers();
    expect(couriers.find((c) => c.id === 21)?.status).toBe("logged_in");
    expect(couriers.find((c) => c.id === 22)?.status).toBe("logged_out");

    expect(await d.backend.courierToggle(22, true, PINS.get(22)!)).toBe(true);
    expect((await d.backend.couriers()).find((c) => c.id === 22)?.status).toBe("logged_in");
    // Ending a shift works with an empty PIN. The returned value is the courier's new state, so
    // false means signed out and not failed.
    expect(await d.backend.courierToggle(22, false, "")).toBe(false);
    // The courier has just been signed out, so this is a real attempt to start a shift and its PIN
    // is checked.
    expect(await failure(d.backend.courierToggle(22, true, "0000"))).toMatchObject({
      message: "Nesprávný PIN kurýra",
      code: -1,
    });
  });

  it("reads the shift figures and closes the shift as a kitchen manager", async () => {
    const d = await signedIn();
    await d.backend.orders();
    // Courier 21 is given an order and delivers it, so that the shift figures below have something
    // completed under his name.
    await d.backend.createRoute(21, [10231]);
    await d.backend.statusChange(10231, "DELIVERED");
    const raw = (await d.api.get("/restaurants/rst_brno_rychta/kitchen/shift")) as {
      open_by_payment: { payment_method: string; orders: number; total: { amount: number } }[];
      completed: { amount: number };
      not_completed: { amount: number };
      couriers: { courier: { id: number; name: string }; completed: { amount: number } }[];
    };
    const stats = await d.backend.shiftClose();
    // The shift close's list of every open order by payment.
    expect(stats.stats.map((r) => [r.count, r.total])).toEqual(
      raw.open_by_payment.map((e) => [e.orders, e.total.amount / 100]),
    );
    expect(stats.stats.map((r) => r.paymentMethod)).toContain("CASH");
    expect(stats.doneTotal).toBe(raw.completed.amount / 100);
    expect(stats.queueTotal).toBe(raw.not_completed.amount / 100);
    const block = raw.couriers.find((c) => c.courier.id === 21)!;
    const group = stats.couriers.find((g) => g.courierId === 21);
    expect(group?.courier).toBe(block.courier.name);
    expect(group?.rows.length).toBeGreaterThan(0);
    // A row either has the count -1 or belongs to orders not delivered; no other kind may appear
    // in a courier's group.
    expect(group?.rows.every((r) => r.count === -1 || r.status === "NOT_DELIVERED")).toBe(true);
    expect(group?.total).toBeGreaterThanOrEqual(block.completed.amount / 100);
    // The report's time is the server's, read from its Date header.
    expect(Math.abs(stats.generatedAt!.getTime() - time.now())).toBeLessThan(2000);
    expect(stats.doneTotal + stats.queueTotal).toBeGreaterThan(0);
    // The order of these calls matters: closing everything first would leave nothing for courier
    // 21, and the first count would be 0.
    expect(await d.backend.shiftCloseConfirm(21)).toBeGreaterThan(0);
    expect(await d.backend.shiftCloseConfirm(21)).toBe(0);
    expect(await d.backend.shiftCloseConfirm(null)).toBeGreaterThan(0);
    // Nothing left to close is no failure.
    expect(await d.backend.shiftCloseConfirm(null)).toBe(0);
  });
});

describe("round trips", () => {
  beforeEach(() => boot());

  it("names the caller and the courier's shift start", async () => {
    const d = await signedIn();
    sim.admin.ringPhone("+420603123456");
    // Only the number is given to ringPhone; the name and the count of orders are filled in from
    // the customer it belongs to.
    expect(await d.backend.checkCall()).toMatchObject({
      phone: "+420603123456",
      fullName: "Eva Horáková",
      orders: 14,
    });
    const courier = (await d.backend.couriers()).find((c) => c.id === 21);
    expect(courier?.name).toBe("Ondřej Kratochvíl");
    // The shift is expected to have started two hours before the test's clock. The 5 s of
    // tolerance covers the time that passes between boot and this check.
    expect(Math.abs(time.now() - 2 * 3600_000 - courier!.since!.getTime())).toBeLessThan(5000);
  });
});

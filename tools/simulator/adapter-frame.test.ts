// The real backend adapter and API client against the running simulator, over the host's own
// HTTP adapter on loopback: the frame: refusals in Czech, the server's own refusals and failures on the wire.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../../src/core/api";
import type { KdsApiV2 } from "../../src/core/api/v2";
import {
  boot,
  cart,
  closeSimulator,
  failure,
  item,
  paired,
  signedIn,
  sim,
  time,
  tokenState,
} from "./adapter-device";
import { PINS } from "./index";

// Each describe block boots a simulator before every test, so one is closed after every test. The
// exact log and ticket counts below rely on starting from a fresh one.
afterEach(closeSimulator);

describe("refusals in Czech", () => {
  beforeEach(() => boot({ staffIdle: 600 }));

  it("reports the chef's ended session and forgets the stored one", async () => {
    const d = await signedIn();
    // The idle limit set at boot is 600 and the clock moves 601,000 ms, or 601 s, so the session
    // is one second past its limit when the shift close is sent.
    time.skip(601_000);
    const e = await failure(d.backend.shiftCloseConfirm(null));
    expect(e).toMatchObject({
      message: "Přihlášení kuchaře vypršelo – přihlaste se znovu PINem.",
      code: 403,
    });
    // The dead session must leave storage too, otherwise a restarted app would restore it and meet
    // the same refusal again.
    expect(d.storage.staffSessionV2).toBeNull();
  });

  it("keeps closing the shift to a kitchen manager", async () => {
    const d = await paired();
    // Employee 2 is on the staff list without the manager flag. The sign-in itself succeeds, so
    // the 403 below comes from the role and not from a missing session.
    await d.backend.loginChef(2, PINS.get(2)!);
    expect(await failure(d.backend.shiftCloseConfirm(null))).toMatchObject({
      message: "Tohle smí jen vedoucí kuchyně – přihlaste se jeho PINem.",
      code: 403,
    });
  });

  it("names the dish whose ingredient cannot be removed", async () => {
    const d = await signedIn();
    const pizza = { ...item(101, "Pizza Margherita", 189), removedIngredientIds: [999] };
    // The faulty pizza is put second, after a plain drink, so the message can name the right dish
    // only if the refusal is traced to its own cart line and not simply to the first one.
    const e = await failure(
      d.backend.createOrder(cart({ items: [item(501, "Kofola", 59), pizza] })),
    );
    expect(e).toMatchObject({ code: 4221 });
    expect((e as ApiException).message).toMatch(/^U jídla „Pizza Margherita“ už nejde odebrat/);
  });

  it("blocks voucher guessing with the wait in minutes", async () => {
    const d = await signedIn();
    // The codes run from NIC-000 to NIC-400. All five guesses still get the ordinary answer for an
    // invalid code; the block shows only on the request after them.
    for (let i = 0; i < 5; i++) {
      expect(
        await failure(d.backend.previewVouchers(cart({ voucherCodes: [`NIC-${i}00`] }))),
      ).toMatchObject({ message: "Kód voucheru neplatí." });
    }
    // The sixth try uses a code that the order entry tests redeem for 200, so the 429 shows that
    // the block applies whatever code is sent.
    expect(
      await failure(d.backend.previewVouchers(cart({ voucherCodes: ["RYCHTA-200"] }))),
    ).toMatchObject({
      message: "Příliš mnoho neplatných voucherů – zkuste to za chvíli (15 min).",
      code: 429,
    });
  });
});

describe("the server's own refusals", () => {
  beforeEach(() => boot());

  // Each row holds the test's name, the call to make, the expected HTTP code and the start of the
  // expected title. All rows share the setup in the body.
  it.each([
    [
      "a route for a courier the restaurant does not have",
      (b: KdsApiV2) => b.createRoute(99, [10231]),
      404,
      "Kurýr neexistuje",
    ],
    [
      "a status change of a cancelled order",
      (b: KdsApiV2) => b.statusChange(10233, "IN_ORDER"),
      409,
      "Objednávka je stornovaná",
    ],
    [
      "an addition to a cancelled order",
      (b: KdsApiV2) => b.updateOrder([item(501, "Kofola", 59)], 10233),
      409,
      "Objednávka je uzavřená, položky už nelze přidat",
    ],
  ])("shows %s with the server's Czech title", async (_name, act, code, title) => {
    const d = await signedIn();
    await d.backend.orders();
    // The second and third rows need order 10233 to be cancelled already. The first row is refused
    // for courier 99 and does not depend on this step.
    await d.backend.statusChange(10233, "STORNO");
    const e = await failure(act(d.backend));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ code, isNetwork: false });
    // Only the start is compared, so the message may carry further detail after the title.
    expect((e as ApiException).message.startsWith(title)).toBe(true);
  });
});

describe("failures on the wire", () => {
  beforeEach(() => boot());

  it("refreshes an expired access token and goes on", async () => {
    const d = await signedIn();
    // The token is copied out before it expires, because tokenState is read again after the call
    // and by then must show a different one.
    const before = String(tokenState(d).access_token);
    sim.admin.expireAccessTokens();
    expect((await d.backend.orders()).orders.length).toBeGreaterThan(0);
    // A list of orders alone would not prove a refresh; the changed token does.
    expect(String(tokenState(d).access_token)).not.toBe(before);
  });

  it("raises the unpaired signal when the device's grant is revoked", async () => {
    const d = await signedIn();
    sim.admin.addFault({ kind: "revoke", times: 1 });
    const e = await failure(d.backend.orders());
    expect(e).toMatchObject({ message: "Vypršelo přihlášení zařízení", code: 401 });
    // The signal may arrive after the call has already failed, so it is polled for. The count must
    // be exactly 1: one revoked grant raises one signal.
    await expect.poll(() => d.unpaired()).toBe(1);
    expect(tokenState(d).refresh_token).toBeUndefined();
  });

  it("waits out a short rate limit and succeeds", async () => {
    const d = await signedIn();
    // The fault fires once and only for couriers, so the first request is refused with a wait of 2
    // s and the retry gets through. A wait of 31 s, tested below, is not waited out.
    sim.admin.addFault({ kind: "rate_limit", retryAfter: 2, path: "*/couriers", times: 1 });
    expect((await d.backend.couriers()).length).toBeGreaterThan(0);
  });

  it("refreshes once for two calls that meet an expired token together", async () => {
    const d = await signedIn();
    await d.backend.orders();
    sim.admin.expireAccessTokens();
    // Both calls start before either has an answer, so both can meet the expired token. They have
    // to share one refresh.
    await Promise.all([d.backend.couriers(), d.backend.orders()]);
    // One token request belongs to the pairing and one to the refresh. A separate refresh for each
    // call would make three.
    expect(sim.admin.log().filter((e) => e.path === "/oauth/token")).toHaveLength(2);
  });

  it("refreshes after a 401 to a token the device still holds fresh", async () => {
    const d = await signedIn();
    // The 401 is injected for one request and the token is not expired, so the refresh has to be
    // triggered by the answer and not by the token's age.
    sim.admin.addFault({ kind: "unauthorized", path: "*/couriers", times: 1 });
    expect((await d.backend.couriers()).length).toBeGreaterThan(0);
  });

  it("adds items once when the answer to the addition is lost", async () => {
    const d = await signedIn();
    await d.backend.orders();
    const before = sim.admin.tickets().find((t) => t.order_id === 10232)!.items.length;
    // With drop_after the server does the work and only the answer is lost. The client cannot tell
    // this from a request that never arrived, so it retries, and the retry must not add the item
    // again.
    sim.admin.addFault({ kind: "drop_after", method: "POST", path: "*/items", times: 1 });
    const added = await d.backend.updateOrder([item(501, "Kofola 0,5 l", 59)], 10232);
    expect(added.priceDelta).toBe(59);
    // The count is taken from the simulator's own tickets, so a doubled item would show as before
    // + 2 even if the adapter reported a price change of 59.
    expect(sim.admin.tickets().find((t) => t.order_id === 10232)!.items).toHaveLength(before + 1);
  });

  it("retries a 503 and succeeds", async () => {
    const d = await signedIn();
    await d.backend.orders();
    // Two attempts fail and the third succeeds. The two log entries counted below show that both
    // faults were really met.
    sim.admin.addFault({ kind: "error", status: 503, path: "*/kitchen/tickets", times: 2 });
    expect((await d.backend.orders()).orders.length).toBeGreaterThan(0);
    const hits = sim.admin.log().filter((e) => e.fault === "error");
    expect(hits).toHaveLength(2);
  });

  it("gives up at once when the server asks for a wait longer than 30 s", async () => {
    const d = await signedIn();
    // The fault has no limit on its uses, so a retry would fail as well and leave a second log
    // entry. The single entry below therefore means that no retry was made.
    sim.admin.addFault({ kind: "error", status: 503, retryAfter: 31, path: "*/couriers" });
    const e = await failure(d.backend.couriers());
    expect(e).toMatchObject({ code: 503, isNetwork: false });
    expect(sim.admin.log().filter((l) => l.path.endsWith("/couriers"))).toHaveLength(1);
  });

  it("gives up after the retries with a Czech network message when the server stays away", async () => {
    const d = await signedIn();
    await d.backend.orders();
    // The number 20 has to exceed the attempts the client makes for one call, or a late attempt
    // would get through and the call would succeed.
    sim.admin.addFault({ kind: "drop_before", path: "*/kitchen/tickets/*", times: 20 });
    const e = await failure(d.backend.statusChange(10232, "IN_ORDER"));
    // No answer came, so there is no HTTP status to report and the code is -1. In the test above,
    // the server did answer, which gives 503 and isNetwork false.
    expect(e).toMatchObject({ isNetwork: true, code: -1 });
    expect(String((e as ApiException).message)).toMatch(/^Server je nedostupný: /);
  });

  it("applies a status change once when the answer is lost and the retry replays it", async () => {
    const d = await signedIn();
    await d.backend.orders();
    sim.admin.addFault({ kind: "drop_after", method: "POST", path: "*/status", times: 1 });
    await d.backend.statusChange(10232, "IN_ORDER");
    const posts = sim.admin.log().filter((e) => e.method === "POST" && e.path.endsWith("/status"));
    // The first attempt was carried out but its answer dropped. The second got 200 marked as
    // replayed, so the server recognised it as the same request.
    expect(posts.map((e) => e.status)).toEqual(["dropped", 200]);
    expect(posts[1]?.replayed).toBe(true);
    expect((await d.backend.orders()).orders.find((o) => o.orderId === 10232)?.status).toBe(
      "IN_ORDER",
    );
  });

  it("applies a queued change once when its resend carries the key of its first attempt", async () => {
    const d = await signedIn();
    await d.backend.orders();
    // Every answer of the first call is lost: the change is made, the display sees a network
    // failure and queues it.
    const lost = sim.admin.addFault({ kind: "drop_after", method: "POST", path: "*/status" });
    // Both calls below pass this same key. It ties the later resend to the first attempt, although
    // they are separate calls to statusChange.
    const key = "0190b3c4-5d6e-7f80-9a1b-2c3d4e5f6a7b";
    expect(await failure(d.backend.statusChange(10232, "COMPLETE", key))).toMatchObject({
      isNetwork: true,
    });
    // The fault was added without a limit, so it has to be removed by its id before the resend,
    // which would otherwise be dropped too.
    sim.admin.removeFault(lost.id);
    // COMPLETE reached the server as "ready" although the call failed, which is the state that
    // makes a blind resend risky.
    expect(sim.admin.tickets().find((t) => t.order_id === 10232)?.status).toBe("ready");
    // The kitchen takes it back meanwhile; the resend must not finish it a second time.
    sim.admin.updateOrder(10232, { status: "preparing" });
    await d.backend.statusChange(10232, "COMPLETE", key);
    const posts = sim.admin.log().filter((e) => e.method === "POST" && e.path.endsWith("/status"));
    expect(posts.at(-1)).toMatchObject({ status: 200, replayed: true });
    // The number of dropped attempts is left open, so the test does not depend on how many retries
    // the client makes.
    expect(posts.slice(0, -1).every((e) => e.status === "dropped")).toBe(true);
    // The ticket stays "preparing": the replay returned the earlier answer without applying
    // COMPLETE over the kitchen's newer change.
    expect(sim.admin.tickets().find((t) => t.order_id === 10232)?.status).toBe("preparing");
  });

  it("creates one order when the order request's answer is lost", async () => {
    const d = await signedIn();
    const before = sim.admin.tickets().length;
    sim.admin.addFault({ kind: "drop_after", method: "POST", path: "*/orders", times: 1 });
    const created = await d.backend.createOrder(cart());
    expect(created.kitchenNumber).toBeGreaterThan(0);
    expect(sim.admin.tickets()).toHaveLength(before + 1);
  });
});

/*
 * Drives the sign-in controller through restore, pairing, chef sign-in and loss of the pairing,
 * with HTTP, storage and time supplied by a fixture. A typical pairing test scripts the replies,
 * starts the action without awaiting it, moves the fake clock so that polls run, then awaits the
 * action and checks the published state, the stored values and the requests sent. The variable f
 * holds the current fixture, so code that scripts replies through it must run after it is
 * assigned. Awaiting a pairing that is still waiting on the clock would hang unless something ends
 * it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { formOf, json } from "../api-client/test-support/scripted-http";
import { ApiException } from "../core/api/api-exception";
import { KdsStorage } from "../core/storage/kds-storage";
import { Employee, ProductionDevice } from "../models/login";
import { HttpFailure } from "../platform/ports";
import { AuthController } from "./auth-controller";
import type { AuthState } from "./auth-state";
import {
  api2Provider,
  api2SignalsProvider,
  authControllerProvider,
  loginDataProvider,
  ordersControllerProvider,
} from "./providers";
import { DEV, type Fixture, fixture } from "./test-support/fixture";

const DEVICE_URL = `${DEV}/oauth/device_authorization`;
const TOKEN_URL = `${DEV}/oauth/token`;
const CONNECTION_URL = `${DEV}/v2/connection`;

/**
 * The extra fields are spread last and so override the defaults. The interval of 5 seconds sets
 * the times the tests advance by: the first poll comes at 5000 ms, the second at 10 000 ms.
 */
const codeAnswer = (extra: Record<string, unknown> = {}) =>
  json(200, {
    device_code: "DC",
    user_code: "ABCD1234",
    verification_uri: "https://portal.test/pair",
    verification_uri_complete: "https://portal.test/pair?c=ABCD1234",
    interval: 5,
    ...extra,
  });
/**
 * In the OAuth device flow, "not approved yet" is a 400 answer with an error code, not a success.
 * Another code passed here turns the same answer into a final refusal.
 */
const pending = (error = "authorization_pending") => json(400, { error });
const tokens = json(200, {
  access_token: "A1",
  refresh_token: "R1",
  token_type: "Bearer",
  expires_in: 3600,
});

let f: Fixture;

afterEach(() => {
  f.http.verify();
  f.registry.dispose();
});

/** The controller after its restore, with every published state recorded. */
async function controller(...args: Parameters<typeof fixture>) {
  // The order matters: reading the provider starts the restore, and subscribing before the flush
  // lets the recorder catch the state that the restore publishes.
  f = await fixture(...args);
  const auth = f.registry.read(authControllerProvider);
  const seen: AuthState[] = [];
  auth.subscribe((s) => seen.push(s));
  await f.time.flush();
  return { auth, seen };
}

describe("restore", () => {
  // The pairing is judged before the chef: a stored chef without a pairing still leads to
  // needsPairing, as the second row shows.
  it.each([
    [{}, "needsPairing"],
    [{ chef: { id: 7, name: "Eva" } }, "needsPairing"],
    [{ paired: true }, "needsChefLogin"],
    [{ paired: true, chef: { id: 7, name: "Eva" } }, "ready"],
  ] as const)("from %o into %s", async (stored, stage) => {
    const { auth } = await controller(stored);
    expect(auth.state.stage).toBe(stage);
    expect(auth.state.deviceId).toMatch(/^KDS-[0-9a-f-]{36}$/);
    // The id must be the one kept on the device, otherwise the next start would present a
    // different one.
    expect(auth.state.deviceId).toBe(f.platform.kv.getString("device_id"));
  });

  // Builds the fixture directly, because the controller helper flushes before it returns and the
  // loading stage would already be gone.
  it("starts loading and publishes the stored chef, mode and station", async () => {
    f = await fixture({
      paired: true,
      chef: { id: 7, name: "Eva" },
      mode: "queue",
      prod: { id: 3, name: "Pec" },
    });
    const auth = f.registry.read(authControllerProvider);
    expect(auth.state.stage).toBe("loading");
    await f.time.flush();
    expect(auth.state).toMatchObject({
      stage: "ready",
      chefId: 7,
      chefName: "Eva",
      mode: "queue",
      prodId: 3,
      prodName: "Pec",
    });
  });
});

describe("pairing", () => {
  // The account id of the connection answer becomes part of the stored login, so 42 gives "v2:42";
  // without it the plain "v2" is stored.
  it.each([
    [{ device: { id: "d1", restaurant_id: "r1" }, account_id: 42 }, "v2:42"],
    [{ device: { id: "d1" } }, "v2"],
  ])("through approval stores the tokens and pair_login from %o", async (connection, login) => {
    const { auth, seen } = await controller();
    // The two token answers are consumed in order, so the first poll finds the approval pending
    // and the second receives the tokens.
    f.http
      .on("POST", DEVICE_URL, codeAnswer())
      .on("POST", TOKEN_URL, pending())
      .on("POST", TOKEN_URL, tokens)
      .on("GET", CONNECTION_URL, json(200, connection));
    const running = auth.startPairingV2();
    await f.time.flush();
    expect(formOf(f.http.requests[0]!)).toMatchObject({
      device_name: "QuorVEL KDS",
      app_version: "1.0.0",
    });
    expect(auth.state).toMatchObject({
      pairingStage: "waitingForApproval",
      pairingCode: "ABCD1234",
      pairingUri: "https://portal.test/pair?c=ABCD1234",
    });
    // Covers exactly two polls at the 5 second interval, at 5000 and 10 000 ms; the second one
    // brings the approval.
    await f.time.advance(10_000);
    await running;
    // The first "idle" comes from the restore. A single "approved" entry means that the new stage,
    // the message and the cleared code are published together and not in several steps.
    expect(seen.map((s) => s.pairingStage)).toEqual([
      "idle",
      "requesting",
      "waitingForApproval",
      "approved",
    ]);
    expect(auth.state).toMatchObject({
      stage: "needsChefLogin",
      pairingMessage: "Zařízení bylo schváleno",
      pairingCode: "",
      pairingUri: "",
    });
    expect(f.storage.pairLogin).toBe(login);
    expect(f.storage.isPaired).toBe(true);
  });

  // The tokens are already granted when the connection is asked for, so a 403 there costs the
  // account id but not the pairing. With an interval of 1, one second is enough for the single
  // poll.
  it("stores v2 when the connection cannot be read", async () => {
    const { auth } = await controller();
    f.http
      .on("POST", DEVICE_URL, codeAnswer({ interval: 1 }))
      .on("POST", TOKEN_URL, tokens)
      .on("GET", CONNECTION_URL, json(403, { title: "Zakázáno" }));
    const running = auth.startPairingV2();
    await f.time.advance(1000);
    await running;
    expect(f.storage.pairLogin).toBe("v2");
    expect(auth.state.stage).toBe("needsChefLogin");
  });

  it("cancelled while waiting returns to idle; the wait ends without failing or polling", async () => {
    const { auth, seen } = await controller();
    f.http.on("POST", DEVICE_URL, codeAnswer()).on("POST", TOKEN_URL, pending());
    const running = auth.startPairingV2();
    // Reaches the first poll and no further, so the cancel falls into the wait for the second one.
    await f.time.advance(5000);
    auth.cancelPairing();
    await running;
    // Leaves room for twelve more polls at the 5 second interval. The request count of 2 below,
    // one for the code and one poll, shows that none was sent.
    await f.time.advance(60_000);
    expect(auth.state).toMatchObject({
      stage: "needsPairing",
      pairingStage: "idle",
      pairingMessage: "",
      pairingCode: "",
      pairingUri: "",
    });
    expect(seen.some((s) => s.pairingStage === "failed")).toBe(false);
    expect(f.http.requests).toHaveLength(2);
  });

  it("drops a code that arrives after a cancel while it was being requested", async () => {
    const { auth } = await controller();
    let answer: (() => void) | null = null;
    f.http.on(
      "POST",
      DEVICE_URL,
      () =>
        new Promise((resolve) => {
          // Hands the resolver to the test, so the code can arrive after the cancel. The flush
          // below has to come first, because it lets the request go out and sets this variable.
          answer = () => resolve(codeAnswer());
        }),
    );
    const running = auth.startPairingV2();
    await f.time.flush();
    auth.cancelPairing();
    answer!();
    await running;
    await f.time.advance(60_000);
    expect(auth.state).toMatchObject({ pairingStage: "idle", pairingCode: "" });
    // Just the code request: the late answer neither showed its code nor started polling.
    expect(f.http.requests).toHaveLength(1);
  });

  it("a new start replaces the running pairing, whose end changes nothing", async () => {
    const { auth } = await controller();
    f.http
      .on("POST", DEVICE_URL, codeAnswer({ user_code: "OLD" }))
      .on("POST", DEVICE_URL, codeAnswer({ user_code: "NEW", device_code: "DC2" }));
    const first = auth.startPairingV2();
    await f.time.flush();
    const second = auth.startPairingV2();
    // The first run must settle without help from the clock, which shows that the second start
    // ended its wait. Its end must not reset the state either, so the code shown afterwards is
    // NEW.
    await first;
    await f.time.flush();
    expect(auth.state).toMatchObject({ pairingStage: "waitingForApproval", pairingCode: "NEW" });
    // Ends the second pairing's wait, since no approval is scripted and awaiting it would
    // otherwise never finish.
    auth.cancelPairing();
    await second;
  });

  it("a server switch cancels the running pairing, so no tokens come from the old server", async () => {
    const { auth } = await controller();
    f.http.on("POST", DEVICE_URL, codeAnswer());
    const running = auth.startPairingV2();
    await f.time.flush();
    // The flag is stored before the provider is invalidated, so the rebuilt client reads the new
    // choice; the base URL checked at the end depends on this order.
    await f.storage.setUseDevServerV2(false);
    f.registry.invalidate(api2Provider);
    // Nothing cancels the pairing by hand and the clock has not moved, so this await finishes only
    // if the invalidation itself ended the wait.
    await running;
    await f.time.advance(60_000);
    expect(auth.state).toMatchObject({ pairingStage: "idle", pairingCode: "" });
    expect(f.http.requests).toHaveLength(1);
    expect(f.registry.read(api2Provider).baseUrl).toBe("https://production.test");
  });

  it("an approval that finishes after a server switch does not sign the other server in", async () => {
    const { auth } = await controller();
    f.http
      .on("POST", DEVICE_URL, codeAnswer({ interval: 1 }))
      .on("POST", TOKEN_URL, tokens)
      .on("GET", CONNECTION_URL, json(200, {}));
    let stored: () => void = () => {};
    // Holds the flow at its last step, after the tokens and the connection have been fetched. The
    // server is switched while this write is open, and calling stored() then lets the flow run on
    // into the changed setup.
    f.storage.setPairLogin = () => new Promise<void>((r) => (stored = r));
    const running = auth.startPairingV2();
    await f.time.advance(1000);
    await f.storage.setUseDevServerV2(false);
    f.registry.invalidate(api2Provider);
    stored();
    await running;
    // The approval belonged to the server left behind, so the finished write must not move the
    // stage to needsChefLogin.
    expect(auth.state).toMatchObject({ stage: "needsPairing", pairingStage: "idle" });
  });

  it.each([
    [
      "a code that expires while shown fails with the Czech text and clears the code",
      () => {
        // With an interval of 5 and a lifetime of 12 seconds, polls fall at 5 and 10 seconds and
        // the code runs out before a third at 15, so two pending answers are enough.
        f.http
          .on("POST", DEVICE_URL, codeAnswer({ expires_in: 12 }))
          .on("POST", TOKEN_URL, pending())
          .on("POST", TOKEN_URL, pending());
      },
      15_000,
      {
        pairingMessage: "Kód vypršel (platí 10 minut) – zkuste to znovu.",
        pairingCode: "",
        pairingUri: "",
      },
    ],
    [
      "any other failure reads as the server being unreachable and keeps the code shown",
      () => {
        f.http
          .on("POST", DEVICE_URL, codeAnswer({ interval: 1 }))
          .on("POST", TOKEN_URL, tokens)
          .on("GET", CONNECTION_URL, json(200, {}));
        // Every HTTP answer in this case succeeds; the failure comes from storing the login. It
        // therefore takes the general error path, which puts the error's own message after the
        // prefix and leaves the code in place.
        f.storage.setPairLogin = () => Promise.reject(new Error("disk full"));
      },
      1000,
      {
        pairingMessage: "Server je nedostupný: disk full",
        pairingCode: "ABCD1234",
        pairingUri: "https://portal.test/pair?c=ABCD1234",
      },
    ],
  ])("%s", async (_name, script, waitMs, expected) => {
    const { auth } = await controller();
    // Must come after the controller call, because the script closures use f and that call assigns
    // the fixture for this test.
    script();
    const running = auth.startPairingV2();
    await f.time.advance(waitMs);
    await running;
    expect(auth.state).toMatchObject({
      pairingStage: "failed",
      stage: "needsPairing",
      ...expected,
    });
  });

  // A known OAuth code is replaced by its Czech text, while an unknown one is shown as code and
  // description, so "odd" with "x" reads "odd: x".
  it.each([
    ["a refused approval", pending("access_denied"), "Vedoucí párování v administraci odmítl."],
    ["an unknown OAuth error", json(400, { error: "odd", error_description: "x" }), "odd: x"],
  ])("%s fails with its message and clears the code", async (_name, reply, message) => {
    const { auth } = await controller();
    f.http.on("POST", DEVICE_URL, codeAnswer()).on("POST", TOKEN_URL, reply);
    const running = auth.startPairingV2();
    await f.time.advance(5000);
    await running;
    expect(auth.state).toMatchObject({ pairingStage: "failed", pairingMessage: message });
    expect(auth.state.pairingCode).toBe("");
  });

  it("a network failure while asking for a code fails with the client's own message", async () => {
    const { auth } = await controller();
    f.http.on("POST", DEVICE_URL, new HttpFailure("connection refused"));
    // Can be awaited directly: the failure comes before any code exists, so there is no poll to
    // wait for.
    await auth.startPairingV2();
    expect(auth.state.pairingStage).toBe("failed");
    expect(auth.state.pairingMessage).not.toBe("");
    // The general prefix must be absent, which separates an error the client has already worded
    // from an unexpected one such as the failed write above.
    expect(auth.state.pairingMessage).not.toMatch(/^Server je nedostupný/);
  });

  // The second argument is used only for codes without a text of their own, as the last row shows.
  it.each([
    ["access_denied", "Vedoucí párování v administraci odmítl."],
    ["unauthorized_client", "Server nezná aplikaci quorvel-kds. Napište podpoře QuorVEL."],
    [
      "invalid_scope",
      "Server aplikaci nepovolil všechna potřebná oprávnění. Napište podpoře QuorVEL.",
    ],
    ["server_error", "fallback"],
  ])("pairingErrorV2(%s)", (code, message) => {
    expect(AuthController.pairingErrorV2(code, "fallback")).toBe(message);
  });
});

describe("chef sign-in and out", () => {
  const eva = new Employee(7, "Eva", false);
  const pec = new ProductionDevice(3, "Pec", false);

  // Signing in without a station has to store 0 and an empty name, the same values that signing
  // out leaves.
  it.each([
    ["a mode", "only_bar", null, { mode: "only_bar", prodId: 0, prodName: "" }],
    ["a station", "kitchen", pec, { mode: "kitchen", prodId: 3, prodName: "Pec" }],
  ] as const)(
    "into %s stores and publishes it and restarts the orders",
    async (_n, mode, device, expected) => {
      const { auth } = await controller(
        { paired: true },
        { loginChef: async (id) => new Employee(id, "Eva Nová", false) },
      );
      let restarts = 0;
      // Replaces the method on the instance held by the registry, so it has to be in place before
      // the sign-in. The count of 1 below rules out both a missing restart and a double one.
      f.registry.read(ordersControllerProvider).restart = () => {
        restarts++;
      };
      // Null means success; a refused PIN comes back as the text to show.
      expect(await auth.loginChef(eva, mode, "1234", device)).toBeNull();
      expect(auth.state).toMatchObject({
        stage: "ready",
        chefId: 7,
        chefName: "Eva Nová",
        ...expected,
      });
      expect([f.storage.chefId, f.storage.chefName, f.storage.mode]).toEqual([7, "Eva Nová", mode]);
      expect([f.storage.prodId, f.storage.prodName]).toEqual([expected.prodId, expected.prodName]);
      expect(restarts).toBe(1);
    },
  );

  it("keeps the chosen name when the answer has none", async () => {
    const { auth } = await controller(
      { paired: true },
      { loginChef: async (id) => new Employee(id, "", false) },
    );
    await auth.loginChef(eva, "kitchen", "1234", null);
    expect(auth.state.chefName).toBe("Eva");
    expect(f.storage.chefName).toBe("Eva");
  });

  // Only an ApiException is turned into a returned message; other errors reject, so callers need
  // to handle both. The stored chef id of 0 shows that a refusal writes nothing.
  it("gives the message of a refused PIN, leaves the stage and passes other failures on", async () => {
    const { auth } = await controller(
      { paired: true },
      {
        loginChef: async (_id, pin) => {
          if (pin === "0000") throw new Error("boom");
          throw new ApiException("Nesprávný PIN", -1);
        },
      },
    );
    expect(await auth.loginChef(eva, "kitchen", "1111", null)).toBe("Nesprávný PIN");
    expect(auth.state.stage).toBe("needsChefLogin");
    expect(f.storage.chefId).toBe(0);
    await expect(auth.loginChef(eva, "kitchen", "0000", null)).rejects.toThrow("boom");
  });

  it("signs out locally whatever the server says and keeps the mode", async () => {
    const { auth } = await controller(
      { paired: true, chef: { id: 7, name: "Eva" }, mode: "queue", prod: { id: 3, name: "Pec" } },
      {
        logoutChef: async () => {
          throw new ApiException("Server je nedostupný: x", -1, true);
        },
      },
    );
    await auth.logoutChef();
    await f.time.flush();
    // The server was asked and its call threw, yet the local sign-out below is complete. The mode
    // and the pairing survive it, so the next chef signs in on the same setup.
    expect(f.backend.calls).toEqual(["logoutChef"]);
    expect(auth.state).toMatchObject({
      stage: "needsChefLogin",
      chefId: 0,
      chefName: "",
      prodId: 0,
      prodName: "",
      mode: "queue",
    });
    expect([f.storage.chefId, f.storage.prodId, f.storage.mode]).toEqual([0, 0, "queue"]);
    expect(f.storage.isPaired).toBe(true);
  });
});

describe("losing the pairing", () => {
  // Includes a chef and a station so that the tests can see them being cleared and not merely
  // absent from the start.
  const stored = { paired: true, chef: { id: 7, name: "Eva" }, prod: { id: 3, name: "Pec" } };

  // A deliberate unpairing ends with an empty message, unlike the expired sign-in below, which
  // leaves a hint to pair again.
  it("unpair revokes on the server, forgets the pairing and leaves no message", async () => {
    const { auth } = await controller(stored, { unpair: async () => {} });
    await auth.unpair();
    expect(f.backend.calls).toEqual(["unpair"]);
    expect(auth.state).toMatchObject({
      stage: "needsPairing",
      chefId: 0,
      prodId: 0,
      pairingStage: "idle",
      pairingMessage: "",
    });
    expect(f.storage.isPaired).toBe(false);
  });

  it.each([
    [
      "handleUnauthorized",
      (fx: Fixture) => fx.registry.read(authControllerProvider).handleUnauthorized(),
    ],
    [
      "the unpaired signal",
      (fx: Fixture) => fx.registry.read(api2SignalsProvider).reportUnpaired(),
    ],
  ])("%s sends the device to pairing with the hint, sending nothing", async (_n, trigger) => {
    const { auth } = await controller(stored);
    await trigger(f);
    // The await above covers a trigger that returns a promise; the flush is for work that a signal
    // sets off without handing one back.
    await f.time.flush();
    expect(auth.state).toMatchObject({
      stage: "needsPairing",
      chefId: 0,
      chefName: "",
      pairingStage: "idle",
      pairingMessage: "Přihlášení zařízení vypršelo, spárujte znovu.",
    });
    // No revocation is sent here, unlike in unpair: the pairing is forgotten on the device alone.
    expect(f.backend.calls).toEqual([]);
    expect(f.storage.isPaired).toBe(false);
    expect(f.platform.secrets.get(KdsStorage.api2KeyFor(true))).toBeNull();
  });
});

describe("loginDataProvider", () => {
  it("asks once more 2 s after a 401, and fails at once on anything else", async () => {
    let calls = 0;
    f = await fixture(
      { paired: true },
      {
        loginData: async () => {
          calls++;
          // The first call fails with 401 and any later one with 500, so the counter also picks
          // the error. The second part of the test sets it to 1 to go straight to the 500.
          throw calls === 1 ? new ApiException("x", 401) : new ApiException("Jiná chyba", 500);
        },
      },
    );
    const release = f.registry.acquire(loginDataProvider);
    // The catch is attached at once, because the rejection happens while the clock is being
    // advanced and would otherwise go unhandled.
    const result = f.registry.read(loginDataProvider).catch((e: unknown) => e);
    // One millisecond short of the delay, so together with the next step it pins the retry to
    // exactly 2000 ms.
    await f.time.advance(1999);
    expect(calls).toBe(1);
    await f.time.advance(1);
    expect(await result).toMatchObject({ message: "Jiná chyba" });
    expect(calls).toBe(2);
    release();

    calls = 1;
    // Drops the earlier failed result so that the next read asks again. The count then goes from 1
    // to 2 and stays there, which shows that a 500 is not retried.
    f.registry.invalidate(loginDataProvider);
    await expect(f.registry.read(loginDataProvider)).rejects.toMatchObject({ code: 500 });
    expect(calls).toBe(2);
  });
});

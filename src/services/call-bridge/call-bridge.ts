// The call bridge: who is calling the restaurant's phone, reported by the companion phone app
// over the host's Bluetooth bridge or over the Wi-Fi LAN client. Both transports deliver the
// same event maps to `_onEvent`, so everything downstream is independent of the transport.
import { PhoneNumber } from "../../core/phone-number";
import type { KdsStorage } from "../../core/storage/kds-storage";
import { Emitter } from "../../kit/emitter";
import type { Scheduler, TimerHandle } from "../../kit/time";
import { Caller } from "../../models/customer";
import {
  type HostChannels,
  HostFailure,
  HostMissing,
  type HostValue,
  type Log,
  type NetworkInfo,
  type TcpConnector,
  type UdpFactory,
} from "../../platform/ports";
import { isRecord } from "../../platform/wire";
import { SESSION_PORT } from "./bridge-protocol";
import { LanBridgeClient, LanBridgeDiscovery, type LanPhone } from "./call-bridge-lan";

export const CALL_BRIDGE_CHANNEL = "cz.quorvel.kds/call_bridge";
export const CALL_BRIDGE_EVENTS = "cz.quorvel.kds/call_bridge_events";
/**
 * Measured from arrival on this device; the limit itself still counts as recent.
 */
export const RECENT_CALLER_MS = 45_000;
export const PAIRING_TIMEOUT_MS = 300_000;
/**
 * Bounds the memory used against repeated calls. Once a key has been pushed out, the same call
 * would be published again.
 */
export const SEEN_CALLS_KEPT = 20;

/**
 * The first two texts go to listeners of `pairingFailures` as they are. The other three are
 * prefixes for the debug log, and the error's message is appended directly, hence the trailing
 * space.
 */
export const CALL_BRIDGE_TEXTS = {
  pairRefused: "Zodi odmítl párování",
  pairTimedOut: "Telefon se včas neozval",
  eventError: "Zodi hlásí chybu: ",
  startFailed: "Zodi se nepodařilo spustit: ",
  stateFailed: "Stav mostu se nepodařilo zjistit: ",
} as const;

/** The key of a call reported without "at": all such calls of one number share it. */
const NO_AT = "\u2205";

/**
 * An immutable snapshot. Each accepted state event builds a new one, so fields that the event
 * omits return to their idle values instead of keeping the old ones.
 */
export class CallBridgeState {
  constructor(
    readonly running: boolean,
    readonly connected: boolean,
    readonly address: string,
    readonly error: string | null,
  ) {}

  static readonly idle = new CallBridgeState(false, false, "", null);
}

/** A phone that the system's Bluetooth settings paired with the tablet. */
export interface BondedPhone {
  /**
   * Empty when the host gave no usable name; entries without an address are left out of the list
   * altogether.
   */
  readonly name: string;
  readonly address: string;
}

/**
 * What is known about the phone while its pairing runs. It reaches storage only when a secret
 * arrives, so a refused or timed-out attempt leaves the stored address, name and transport as they
 * were.
 */
export interface PendingPairing {
  /** The Bluetooth address, or the LAN phone's id. */
  readonly address: string;
  /** The LAN phone's IPv4 address; empty for Bluetooth. */
  readonly host: string;
  readonly name: string;
  /**
   * For Bluetooth this holds `SESSION_PORT` and is not stored; only a Wi-Fi pairing saves its
   * port.
   */
  readonly port: number;
  readonly wifi: boolean;
}

export interface CallBridgeDeps {
  readonly storage: KdsStorage;
  readonly channels: HostChannels;
  readonly scheduler: Scheduler;
  readonly log: Log;
  readonly tcp: TcpConnector;
  readonly udp: UdpFactory;
  readonly network: NetworkInfo;
  /** The phones' discovery port; tests give their own. */
  readonly discoveryPort?: number;
}

/**
 * Gives consumers `listen` alone, so that emitting and clearing stay with the bridge.
 */
type Stream<T> = Pick<Emitter<T>, "listen">;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Optional fields of an event: absent is fine, another type drops the event. */
function optional<T>(event: Record<string, unknown>, key: string, ok: (v: unknown) => v is T) {
  // Null is not treated as absent: it is passed to `ok`, so `phone: null` drops a call, while
  // `error: null` is accepted in a state event, whose check allows it.
  const value = event[key];
  return { present: value !== undefined, valid: value === undefined || ok(value), value };
}
const isString = (v: unknown): v is string => typeof v === "string";
const isBool = (v: unknown): v is boolean => typeof v === "boolean";
const isStringOrNull = (v: unknown): v is string | null => v === null || typeof v === "string";

export class CallBridge {
  state = CallBridgeState.idle;
  lastCaller: Caller | null = null;
  /** When `lastCaller` arrived on this device (epoch ms). */
  lastCallAt: number | null = null;
  /**
   * Oldest key first, in the form "777123456|1000". A repeated call does not move its key to the
   * end.
   */
  readonly seenCalls: string[] = [];
  /**
   * While set, it blocks `startFromSettings` and lets a `pair_failed` event take effect. Success,
   * refusal, timeout and `stop` each reset it to null.
   */
  pendingPairing: PendingPairing | null = null;
  readonly pairingTimeout = PAIRING_TIMEOUT_MS;
  readonly discovery: LanBridgeDiscovery;
  private pairingTimer: TimerHandle | null = null;
  /**
   * Doubles as the mark that `listen` has already subscribed.
   */
  private eventSubscription: (() => void) | null = null;
  private readonly statesEmitter: Emitter<CallBridgeState>;
  private readonly callersEmitter: Emitter<Caller>;
  private readonly failuresEmitter: Emitter<string>;
  /**
   * Once true, incoming events are dropped and `startFromSettings` does nothing.
   */
  private disposed = false;
  /**
   * Stays null until Wi-Fi is first needed. The stop paths use `?.` on this field instead of the
   * `_lan` getter, so stopping does not create a client.
   */
  private lanClient: LanBridgeClient | null = null;

  constructor(private readonly deps: CallBridgeDeps) {
    const onError = (e: unknown) => deps.log.debug(`Posluchač mostu selhal: ${message(e)}`);
    this.statesEmitter = new Emitter({ onError });
    this.callersEmitter = new Emitter({ onError });
    this.failuresEmitter = new Emitter({ onError });
    this.discovery = new LanBridgeDiscovery({
      udp: deps.udp,
      scheduler: deps.scheduler,
      log: deps.log,
      // Passed as a function, so the constructor itself does not query the network.
      targets: () => LanBridgeDiscovery._defaultTargets(deps.network),
      ...(deps.discoveryPort !== undefined ? { port: deps.discoveryPort } : {}),
    });
  }

  get states(): Stream<CallBridgeState> {
    return this.statesEmitter;
  }

  get callers(): Stream<Caller> {
    return this.callersEmitter;
  }

  get pairingFailures(): Stream<string> {
    return this.failuresEmitter;
  }

  /** The last caller while it is at most 45 s old. */
  get recentCaller(): Caller | null {
    if (this.lastCallAt === null) return null;
    // Uses the arrival time, not the phone's `at`, so a difference between the two devices' clocks
    // has no effect.
    return this.deps.scheduler.now() - this.lastCallAt <= RECENT_CALLER_MS ? this.lastCaller : null;
  }

  get usesWifi(): boolean {
    // Any stored value other than "wifi" leads to the Bluetooth path.
    return this.deps.storage.callBridgeTransport === "wifi";
  }

  /** The LAN client, created on first use and kept. */
  private get _lan(): LanBridgeClient {
    if (!this.lanClient) {
      const { storage, tcp, scheduler, network, log } = this.deps;
      this.lanClient = new LanBridgeClient({
        // The callbacks repackage LAN results as event maps, so they pass through the same type
        // checks, duplicate filter and pairing rules as host events.
        onCall: (phone, at) => this._onEvent({ type: "call", phone, at }),
        // `type` follows the spread, so a field of that name in `s` cannot redirect the event.
        onState: (s) => this._onEvent({ ...s, type: "state" }),
        onPaired: (secret) => this._onEvent({ type: "paired", secret }),
        onPairFailed: (error) => this._onEvent({ type: "pair_failed", error }),
        onConnected: (host, port) => {
          // Remembers where the phone was reached, for the next start from settings. A failed
          // write is only logged, because the connection in use does not depend on it.
          storage.setCallBridgeHost(host, port).catch((e: unknown) => {
            log.debug(`Adresu telefonu se nepodařilo uložit: ${message(e)}`);
          });
        },
        discovery: this.discovery,
        connect: (host, port, timeoutMs) => tcp.connect(host, port, { timeoutMs }),
        scheduler,
        hostName: () => network.hostName(),
      });
    }
    return this.lanClient;
  }

  /** Subscribes to the host's events once, moves a clear copy of the secret, asks the state. */
  async listen(): Promise<void> {
    // Subscribing comes before the state query below, so a change reported while the answer is
    // awaited is not lost.
    if (!this.eventSubscription) {
      this.eventSubscription = this.deps.channels.listen(
        CALL_BRIDGE_EVENTS,
        (event) => this._onEvent(event),
        (error) => this.deps.log.debug(`${CALL_BRIDGE_TEXTS.eventError}${message(error)}`),
      );
      // A failed move is logged and must not keep the bridge from asking for its state.
      try {
        await this.deps.storage.secureCallBridgeSecret();
      } catch (error) {
        this.deps.log.debug(`Tajemství mostu se nepodařilo přesunout: ${message(error)}`);
      }
    }
    await this._syncState();
  }

  _onEvent(event: HostValue | Record<string, unknown>): void {
    if (this.disposed || !isRecord(event)) return;
    switch (event.type) {
      case "call": {
        const phone = optional(event, "phone", isString);
        if (!phone.valid) return;
        // A missing number becomes the empty string and is dropped below in the same way as a
        // blank one.
        const local = PhoneNumber.local(phone.present ? (phone.value as string) : "");
        if (local === "") return;
        const at = event.at;
        // The local form makes "+420 777 123 456" and "777123456" one key. A null `at` is treated
        // like an absent one, so a number reported without a time is published once until its key
        // is evicted.
        const key = `${local}|${at === undefined || at === null ? NO_AT : atText(at)}`;
        if (this.seenCalls.includes(key)) return;
        this.seenCalls.push(key);
        // The list grows by one key at a time, so removing one is enough: the 21st key pushes out
        // the first.
        if (this.seenCalls.length > SEEN_CALLS_KEPT) this.seenCalls.shift();
        const caller = new Caller(local, "", 0);
        // Caller and arrival time are set before the emit, so a listener that reads `recentCaller`
        // already finds this call.
        this.lastCaller = caller;
        this.lastCallAt = this.deps.scheduler.now();
        this.callersEmitter.emit(caller);
        return;
      }
      case "paired": {
        const secret = optional(event, "secret", isString);
        // An empty or missing secret leaves the pairing pending with its timer running.
        if (!secret.valid || !secret.present || secret.value === "") return;
        // Event handling is synchronous, so the save runs on its own and needs its own catch;
        // otherwise a storage error would become an unhandled rejection.
        void this._savePaired(secret.value as string).catch((e: unknown) =>
          this.deps.log.error(`Párování se nepodařilo uložit: ${message(e)}`),
        );
        return;
      }
      case "pair_failed": {
        const error = optional(event, "error", isString);
        // Without a pending pairing a late refusal is ignored; acting on it would stop a bridge
        // that is working.
        if (!error.valid || !this.pendingPairing) return;
        // An empty error text counts as none, so listeners receive the default refusal text.
        const text = error.present && error.value !== "" ? (error.value as string) : null;
        void this._abandonPairing(text ?? CALL_BRIDGE_TEXTS.pairRefused).catch((e: unknown) =>
          this.deps.log.debug(`${CALL_BRIDGE_TEXTS.startFailed}${message(e)}`),
        );
        return;
      }
      case "state": {
        const running = optional(event, "running", isBool);
        const connected = optional(event, "connected", isBool);
        const address = optional(event, "address", isString);
        const error = optional(event, "error", isStringOrNull);
        // All four fields are checked before anything is assigned, so a bad event cannot leave a
        // half-updated state.
        if (!running.valid || !connected.valid || !address.valid || !error.valid) return;
        this.state = new CallBridgeState(
          running.value === true,
          connected.value === true,
          address.present ? (address.value as string) : "",
          error.present ? (error.value as string | null) : null,
        );
        this.statesEmitter.emit(this.state);
        return;
      }
      default:
        return;
    }
  }

  /**
   * Starts the stored phone if the bridge is enabled and both address and secret are present;
   * otherwise it returns silently. A pending pairing takes precedence, since starting the stored
   * phone would take the transport away from it.
   */
  async startFromSettings(): Promise<void> {
    if (this.pendingPairing || this.disposed) return;
    const { storage } = this.deps;
    const address = storage.callBridgeAddress;
    const secret = storage.callBridgeSecret;
    if (!storage.callBridgeEnabled || address === "" || secret === "") return;
    if (this.usesWifi) {
      const display = await storage.deviceId();
      // For Wi-Fi the stored address is the phone's id, not its IP address; that is kept
      // separately as the host.
      this._lan.start(display, storage.callBridgeHost, storage.callBridgePort, address, secret);
    } else {
      await this._start(address, secret);
    }
  }

  /** Bluetooth pairing with a bonded phone. */
  async pair(address: string, code: string, name: string): Promise<void> {
    // Set before the first await, so an event or a `startFromSettings` call that comes in between
    // already sees the pairing.
    this.pendingPairing = { address, host: "", name, port: SESSION_PORT, wifi: false };
    this._armPairingTimer();
    this.lanClient?.stop();
    // An empty secret with a code asks for pairing; a start from settings sends the reverse, the
    // secret with an empty code.
    await this._start(address, "", code);
  }

  /** LAN pairing with a discovered phone. */
  async pairWifi(code: string, phone: LanPhone): Promise<void> {
    this.pendingPairing = {
      address: phone.id,
      host: phone.host,
      name: phone.name,
      port: phone.port,
      wifi: true,
    };
    this._armPairingTimer();
    // Stops the host side and any running LAN session before the LAN client starts again with the
    // new phone.
    await this._stopNative();
    const display = await this.deps.storage.deviceId();
    // The code is trimmed here, so " 123456 " is sent as "123456"; `pair` passes its code on
    // unchanged.
    this._lan.start(display, phone.host, phone.port, phone.id, "", { code: code.trim() });
  }

  /**
   * Ends a pairing without reporting a failure and stops both transports. Stored settings stay, so
   * `startFromSettings` can run the bridge again. If the host fails to stop, the promise rejects,
   * but the pairing and its timer are already cleared.
   */
  async stop(): Promise<void> {
    this.pendingPairing = null;
    this.deps.scheduler.clear(this.pairingTimer);
    this.pairingTimer = null;
    await this._stopNative();
  }

  findPhones(): Promise<LanPhone[]> {
    return this.discovery.find();
  }

  async bondedDevices(): Promise<BondedPhone[]> {
    const list = await this._query("bondedDevices");
    if (!Array.isArray(list)) return [];
    // An entry that is not a map or has no address yields an empty array, which `flatMap` removes;
    // a missing name alone is tolerated.
    return list.flatMap((entry: HostValue) => {
      if (!isRecord(entry)) return [];
      const address = typeof entry.address === "string" ? entry.address : "";
      const name = typeof entry.name === "string" ? entry.name : "";
      return address === "" ? [] : [{ name, address }];
    });
  }

  async bluetoothEnabled(): Promise<boolean> {
    // The strict comparison turns null from a missing host, or any other non-boolean answer, into
    // false.
    return (await this._query("bluetoothEnabled")) === true;
  }

  async missingPermissions(): Promise<string[]> {
    const list = await this._query("missingPermissions");
    return Array.isArray(list) ? list.filter(isString) : [];
  }

  async requestPermissions(): Promise<void> {
    await this._query("requestPermissions");
  }

  dispose(): void {
    // Must come before `disposed` is set, or the client's last state event would be dropped and
    // `state` would still say running. The host's Bluetooth side is not told to stop here.
    this.lanClient?.stop();
    this.eventSubscription?.();
    this.eventSubscription = null;
    this.deps.scheduler.clear(this.pairingTimer);
    this.pairingTimer = null;
    this.disposed = true;
    this.statesEmitter.clear();
    this.failuresEmitter.clear();
    this.callersEmitter.clear();
  }

  /**
   * A host call whose missing host side gives none. A host failure reaches the caller, unless
   * `logPrefix` is given: then it is written to the debug log and gives none too.
   */
  private async _query(method: string, args?: HostValue, logPrefix?: string): Promise<HostValue> {
    try {
      // The await is needed: returning the bare promise would let a rejection bypass the catch
      // below.
      return await this.deps.channels.invoke(CALL_BRIDGE_CHANNEL, method, args);
    } catch (error) {
      if (error instanceof HostMissing) return null;
      // A prefix covers host failures only; any other kind of error is rethrown even when one is
      // given.
      if (logPrefix !== undefined && error instanceof HostFailure) {
        this.deps.log.debug(`${logPrefix}${error.message}`);
        return null;
      }
      throw error;
    }
  }

  private async _start(address: string, secret: string, code = ""): Promise<void> {
    await this._query("start", { address, secret, code }, CALL_BRIDGE_TEXTS.startFailed);
  }

  private async _stopNative(): Promise<void> {
    // The LAN client goes first, so it is stopped even when the host call rejects.
    this.lanClient?.stop();
    await this._query("stop");
  }

  private async _syncState(): Promise<void> {
    const result = await this._query("state", undefined, CALL_BRIDGE_TEXTS.stateFailed);
    // The answer is handled as an ordinary state event and gets the same checks. Null, from a
    // missing or failing host, leaves the current state alone.
    if (isRecord(result)) this._onEvent({ ...result, type: "state" });
  }

  /** Stores a pairing result; the secret is always the last write. */
  private async _savePaired(secret: string): Promise<void> {
    // The pairing is taken and cleared before the first write, so neither the timeout nor a late
    // refusal can abandon it while it is being saved.
    const pending = this.pendingPairing;
    this.pendingPairing = null;
    this.deps.scheduler.clear(this.pairingTimer);
    this.pairingTimer = null;
    const { storage } = this.deps;
    // A secret that arrives with no pairing pending replaces only the stored secret; address and
    // transport stay.
    if (pending) {
      await storage.setCallBridgeAddress(pending.address);
      await storage.setCallBridgeName(pending.name);
      await storage.setCallBridgeTransport(pending.wifi ? "wifi" : "bluetooth");
      // A Bluetooth pairing leaves an earlier Wi-Fi host and port in storage.
      if (pending.wifi) await storage.setCallBridgeHost(pending.host, pending.port);
      await storage.setCallBridgeEnabled(true);
    }
    // On a first pairing, an error in any earlier write means that no secret is stored, and
    // `startFromSettings` refuses to run without one.
    await storage.setCallBridgeSecret(secret);
  }

  private async _abandonPairing(text: string): Promise<void> {
    // Has to be cleared before the restart below, because `startFromSettings` returns at once
    // while a pairing is pending.
    this.pendingPairing = null;
    this.deps.scheduler.clear(this.pairingTimer);
    this.pairingTimer = null;
    // Listeners are told before the host is stopped, so they hear of the failure even if that call
    // rejects. In that case the stored phone is not restarted either.
    if (!this.disposed) this.failuresEmitter.emit(text);
    await this._stopNative();
    const { storage } = this.deps;
    if (
      storage.callBridgeEnabled &&
      storage.callBridgeAddress !== "" &&
      storage.callBridgeSecret !== ""
    ) {
      await this.startFromSettings();
    }
  }

  private _armPairingTimer(): void {
    // Replaces a running timer, so a second pairing gets its own full 300 s and the first one's
    // deadline cannot end it.
    this.deps.scheduler.clear(this.pairingTimer);
    this.pairingTimer = this.deps.scheduler.setTimeout(() => {
      this.pairingTimer = null;
      if (!this.pendingPairing) return;
      void this._abandonPairing(CALL_BRIDGE_TEXTS.pairTimedOut).catch((e: unknown) =>
        this.deps.log.debug(`${CALL_BRIDGE_TEXTS.startFailed}${message(e)}`),
      );
    }, this.pairingTimeout);
  }
}

/**
 * Turns the time of a call into key text. The number 1000 and the string "1000" give the same key,
 * and a map is compared by its JSON. Null and undefined are handled by the caller.
 */
function atText(at: unknown): string {
  if (typeof at === "string") return at;
  if (typeof at === "number" || typeof at === "boolean") return String(at);
  try {
    return JSON.stringify(at);
  } catch {
    // `JSON.stringify` throws on a BigInt or a cyclic object; the plain string form keeps such a
    // call from being lost.
    return String(at);
  }
}

// The device's authorisation: pairing with a restaurant, the chef's sign-in and where the
// device works. Screens drive it; the root view, the orders controller and the background
// keeper follow its state.
import {
  ApiError,
  OAuthError,
  type Pairing,
  PairingCancelled,
  type QuorvelApi,
} from "../api-client";
import { ApiException } from "../core/api/api-exception";
import type { KdsBackend } from "../core/api/kds-api";
import type { KdsStorage } from "../core/storage/kds-storage";
import { StateHolder } from "../kit/store";
import type { Employee, ProductionDevice } from "../models/login";
import type { Log } from "../platform/ports";
import { AuthState, type AuthStateFields } from "./auth-state";

export const PAIRING_DEVICE_NAME = "QuorVEL KDS";
export const PAIRING_APPROVED = "Zařízení bylo schváleno";
export const DEVICE_SIGN_IN_EXPIRED = "Přihlášení zařízení vypršelo, spárujte znovu.";
const SERVER_UNREACHABLE = "Server je nedostupný: ";

const PAIRING_ERRORS = new Map<string, string>([
  ["access_denied", "Vedoucí párování v administraci odmítl."],
  ["expired_token", "Kód vypršel (platí 10 minut) – zkuste to znovu."],
  ["invalid_client", "Server nezná aplikaci quorvel-kds. Napište podpoře QuorVEL."],
  ["unauthorized_client", "Server nezná aplikaci quorvel-kds. Napište podpoře QuorVEL."],
  [
    "invalid_scope",
    "Server aplikaci nepovolil všechna potřebná oprávnění. Napište podpoře QuorVEL.",
  ],
]);

/** A listenable signal without payload. */
export interface Signal {
  listen(fn: () => void): () => void;
}

/** What the controller reaches; each lookup is made at the moment of use. */
export interface AuthControllerDeps {
  readonly storage: () => KdsStorage;
  readonly api: () => QuorvelApi;
  readonly backend: () => KdsBackend;
  readonly appVersion: () => Promise<string>;
  /** The orders controller, restarted after a sign-in. */
  readonly orders: () => { restart(): void | Promise<void> };
  /** The device lost its pairing. */
  readonly unpaired: Signal;
  /** The selected server changed: a pairing with the old one must not go on. */
  readonly serverSwitched: Signal;
  readonly log: Pick<Log, "debug">;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AuthController extends StateHolder<AuthState> {
  private pairing: Pairing | null = null;
  /** The pairing attempt in progress; a finished step of any other attempt is dropped. */
  private attempt: object | null = null;
  private readonly stops: Array<() => void> = [];
  private disposed = false;

  constructor(private readonly deps: AuthControllerDeps) {
    super(AuthState.initial);
    void this.restore();
    this.stops.push(
      deps.unpaired.listen(() => {
        this.handleUnauthorized().catch((e: unknown) =>
          deps.log.debug(`Odpárování se nepovedlo uložit: ${errorText(e)}`),
        );
      }),
      deps.serverSwitched.listen(() => {
        if (this.attempt !== null) this.cancelPairing();
      }),
    );
  }

  static pairingErrorV2(code: string, fallback: string): string {
    return PAIRING_ERRORS.get(code) ?? fallback;
  }

  private publish(changes: Partial<AuthStateFields>): void {
    if (!this.disposed) this.set(this.state.copyWith(changes));
  }

  private async restore(): Promise<void> {
    const storage = this.deps.storage();
    let deviceId = "";
    try {
      deviceId = await storage.deviceId();
    } catch (e) {
      // The splash must not stay for ever because the id could not be stored.
      this.deps.log.debug(`Identifikátor zařízení se nepodařilo uložit: ${errorText(e)}`);
    }
    const stage = !storage.isPaired
      ? "needsPairing"
      : storage.isChefLoggedIn
        ? "ready"
        : "needsChefLogin";
    this.publish({
      deviceId,
      chefId: storage.chefId,
      chefName: storage.chefName,
      mode: storage.mode,
      prodId: storage.prodId,
      prodName: storage.prodName,
      stage,
    });
  }

  /** Asks for a code, shows it and waits for the approval; failures end in the state. */
  async startPairingV2(): Promise<void> {
    this.dropPairing();
    const attempt = {};
    this.attempt = attempt;
    const current = () => this.attempt === attempt;
    this.publish({
      pairingStage: "requesting",
      pairingMessage: "",
      pairingCode: "",
      pairingUri: "",
    });
    try {
      const api = this.deps.api();
      const version = await this.appVersion();
      const pairing = await api.pair(version === "" ? null : version, PAIRING_DEVICE_NAME);
      if (!current()) {
        // Cancelled while the code was being requested: this code is never shown.
        pairing.cancel();
        return;
      }
      this.pairing = pairing;
      this.publish({
        pairingStage: "waitingForApproval",
        pairingCode: pairing.userCode,
        pairingUri: pairing.verificationUriComplete,
      });
      const connection = await pairing.connected;
      if (!current() || this.pairing !== pairing) return;
      this.pairing = null;
      const accountId = connection?.["account_id"];
      const hasAccount = accountId !== undefined && accountId !== null;
      await this.deps.storage().setPairLogin(hasAccount ? `v2:${String(accountId)}` : "v2");
      // Cancelled or switched to the other server meanwhile: this approval is dropped too.
      if (!current()) return;
      this.attempt = null;
      this.publish({
        pairingStage: "approved",
        pairingMessage: PAIRING_APPROVED,
        stage: "needsChefLogin",
        pairingCode: "",
        pairingUri: "",
      });
    } catch (e) {
      // A failure of an attempt that was cancelled or replaced belongs to nobody.
      if (e instanceof PairingCancelled || !current()) return;
      this.attempt = null;
      this.pairing = null;
      if (e instanceof OAuthError) {
        this.publish({
          pairingStage: "failed",
          pairingCode: "",
          pairingUri: "",
          pairingMessage: AuthController.pairingErrorV2(e.error, e.message),
        });
      } else if (e instanceof ApiError) {
        this.publish({ pairingStage: "failed", pairingMessage: e.message });
      } else {
        this.publish({
          pairingStage: "failed",
          pairingMessage: SERVER_UNREACHABLE + errorText(e),
        });
      }
    }
  }

  private async appVersion(): Promise<string> {
    try {
      return await this.deps.appVersion();
    } catch {
      return "";
    }
  }

  /** Ends the running pairing, if any, without touching the state. */
  private dropPairing(): void {
    this.pairing?.cancel();
    this.pairing = null;
    this.attempt = null;
  }

  cancelPairing(): void {
    this.dropPairing();
    this.publish({ pairingStage: "idle", pairingMessage: "", pairingCode: "", pairingUri: "" });
  }

  /** Null on success, else the Czech message to show; other failures pass to the caller. */
  async loginChef(
    employee: Employee,
    mode: string,
    pin: string,
    device: ProductionDevice | null,
  ): Promise<string | null> {
    try {
      const signedIn = await this.deps.backend().loginChef(employee.employeeId, pin);
      const storage = this.deps.storage();
      const chefName = signedIn.name !== "" ? signedIn.name : employee.name;
      const prodId = device?.id ?? 0;
      const prodName = device?.name ?? "";
      await storage.setChefId(signedIn.employeeId);
      await storage.setChefName(chefName);
      await storage.setMode(mode);
      await storage.setProdId(prodId);
      await storage.setProdName(prodName);
      this.publish({
        stage: "ready",
        chefId: signedIn.employeeId,
        chefName,
        mode,
        prodId,
        prodName,
      });
      await this.deps.orders().restart();
      return null;
    } catch (e) {
      if (e instanceof ApiException) return e.message;
      throw e;
    }
  }

  async logoutChef(): Promise<void> {
    this.deps
      .backend()
      .logoutChef()
      .catch(() => {
        // The local sign-out stands whatever the server says.
      });
    await this.deps.storage().logoutChef();
    this.publish({ stage: "needsChefLogin", chefId: 0, chefName: "", prodName: "", prodId: 0 });
  }

  async unpair(): Promise<void> {
    await this.deps.backend().unpair();
    await this.deps.storage().unpair();
    this.publish({
      stage: "needsPairing",
      chefId: 0,
      chefName: "",
      prodName: "",
      prodId: 0,
      pairingStage: "idle",
      pairingMessage: "",
    });
  }

  /** The device's sign-in is no longer accepted: back to pairing, nothing sent. */
  async handleUnauthorized(): Promise<void> {
    await this.deps.storage().unpair();
    this.publish({
      stage: "needsPairing",
      chefId: 0,
      chefName: "",
      pairingStage: "idle",
      pairingMessage: DEVICE_SIGN_IN_EXPIRED,
    });
  }

  dispose(): void {
    this.dropPairing();
    for (const stop of this.stops.splice(0)) stop();
    this.disposed = true;
  }
}

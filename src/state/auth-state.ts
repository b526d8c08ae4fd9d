// The device's pairing and sign-in state, published as one immutable value.
import { KdsMode } from "../core/kds-mode";
import { copyWith } from "../kit/store";

export type AuthStage = "loading" | "needsPairing" | "needsChefLogin" | "ready";

export const AuthStage = {
  loading: "loading",
  needsPairing: "needsPairing",
  needsChefLogin: "needsChefLogin",
  ready: "ready",
  values: ["loading", "needsPairing", "needsChefLogin", "ready"] as readonly AuthStage[],
} as const;

export type PairingStage = "idle" | "requesting" | "waitingForApproval" | "approved" | "failed";

export const PairingStage = {
  idle: "idle",
  requesting: "requesting",
  waitingForApproval: "waitingForApproval",
  approved: "approved",
  failed: "failed",
  values: [
    "idle",
    "requesting",
    "waitingForApproval",
    "approved",
    "failed",
  ] as readonly PairingStage[],
} as const;

export interface AuthStateFields {
  readonly stage: AuthStage;
  /** 0 = no chef signed in. */
  readonly chefId: number;
  readonly chefName: string;
  /** Device mode id. */
  readonly mode: string;
  /** Not 0: this display is a production station. */
  readonly prodId: number;
  readonly prodName: string;
  readonly pairingStage: PairingStage;
  /** A failure reason or a hint for the pairing screen. */
  readonly pairingMessage: string;
  readonly deviceId: string;
  /** The code to enter in the portal. */
  readonly pairingCode: string;
  /** The portal address with the code filled in. */
  readonly pairingUri: string;
}

/** What decides whether a chef works on the orders board. */
export type BoardSignIn = Pick<AuthStateFields, "stage" | "chefId" | "prodId" | "mode">;

/**
 * A chef is signed in and the display is the orders board (no station, no queue display):
 * the only state in which the caller's bar shows and order entry opens.
 */
export function chefOnBoard(s: BoardSignIn): boolean {
  return s.stage === "ready" && s.chefId !== 0 && s.prodId === 0 && !KdsMode.isQueueDisplay(s.mode);
}

export class AuthState implements AuthStateFields {
  readonly stage: AuthStage = "loading";
  readonly chefId: number = 0;
  readonly chefName: string = "";
  readonly mode: string = "kitchen";
  readonly prodId: number = 0;
  readonly prodName: string = "";
  readonly pairingStage: PairingStage = "idle";
  readonly pairingMessage: string = "";
  readonly deviceId: string = "";
  readonly pairingCode: string = "";
  readonly pairingUri: string = "";

  constructor(fields: Partial<AuthStateFields> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static readonly initial = new AuthState();

  /** A field left out keeps its value; every field is non-null, so nothing can be cleared. */
  copyWith(changes: Partial<AuthStateFields>): AuthState {
    const next = copyWith<AuthStateFields>(this, changes);
    return next === this ? this : new AuthState(next);
  }

  get isPairingBusy(): boolean {
    return this.pairingStage === "requesting" || this.pairingStage === "waitingForApproval";
  }
}

// The two signals the backend layer raises for the rest of the application. One instance
// lives as long as the application; a server switch rebuilds the backend, never this.

import { Emitter } from "../../kit/emitter";

export class Api2Signals {
  private readonly unpairedEmitter: Emitter<void>;
  private readonly staffLostEmitter: Emitter<void>;

  constructor(options: { readonly onError?: (error: unknown) => void } = {}) {
    this.unpairedEmitter = new Emitter<void>(options);
    this.staffLostEmitter = new Emitter<void>(options);
  }

  /** The device lost its pairing (its refresh token was refused). */
  get unpaired(): Pick<Emitter<void>, "listen"> {
    return this.unpairedEmitter;
  }

  /** The chef's staff session has ended. */
  get staffLost(): Pick<Emitter<void>, "listen"> {
    return this.staffLostEmitter;
  }

  reportUnpaired(): void {
    this.unpairedEmitter.emit();
  }

  reportStaffLost(): void {
    this.staffLostEmitter.emit();
  }

  dispose(): void {
    this.unpairedEmitter.clear();
    this.staffLostEmitter.clear();
  }
}

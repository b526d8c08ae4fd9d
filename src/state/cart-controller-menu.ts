// The last menu order entry loaded, kept while a new load runs and after one fails, so the
// screen keeps showing it and the cart keeps checking stock against it.
import { StateHolder } from "../kit/store";
import type { MenuData } from "../models/menu";

export interface MenuLoadState {
  readonly menu: MenuData | null;
  readonly loading: boolean;
  /** The failure of the last load; none while loading or after a success. */
  readonly error: unknown;
}

export class MenuHolder extends StateHolder<MenuLoadState> {
  private current: Promise<MenuData> | null = null;

  constructor() {
    super({ menu: null, loading: false, error: null });
  }

  /** Follows a new load; only the newest one settles the state. */
  track(future: Promise<MenuData>): void {
    if (future === this.current) return;
    this.current = future;
    this.set({ menu: this.state.menu, loading: true, error: null });
    future.then(
      (menu) => {
        if (this.current === future) this.set({ menu, loading: false, error: null });
      },
      (error: unknown) => {
        if (this.current === future) this.set({ menu: this.state.menu, loading: false, error });
      },
    );
  }
}

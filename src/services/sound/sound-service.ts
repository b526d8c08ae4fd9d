import type { Log, SoundPlayer } from "../../platform/ports";
import { AlertSound } from "./alert-sounds";

/**
 * Plays one alert tone at a time on the application's one player. Reads no setting: callers
 * decide when to sound. A later play cuts off an earlier one; nothing is queued or mixed.
 */
export class SoundService {
  /** Alarm usage so the device's alarm volume applies, not the media volume; player at full. */
  private static readonly _alertContext = { volume: 1.0, usage: "alarm" } as const;

  private disposed = false;

  constructor(
    private readonly player: SoundPlayer,
    private readonly log: Log,
  ) {}

  /** Plays the tone of that id ("zvonek" for an unknown id); never throws. */
  playNewOrder(id: string): Promise<void> {
    return this.play(AlertSound.byId(id));
  }

  /** Resolves once the player has been told to play, or once the failure is logged. */
  async play(sound: AlertSound): Promise<void> {
    try {
      await this.player.stop();
      await this.player.play(sound.asset, SoundService._alertContext);
    } catch (error) {
      // A missing tone must never hold up the caller (the poll goes on without sound).
      this.log.debug("Přehrání zvuku selhalo: " + errorText(error));
    }
  }

  /** Releases the player; the registry calls this when it disposes the service. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.player.dispose();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The settings section "Běh na pozadí": one row per condition that keeps orders arriving with
// the screen off, each with the request or setting that puts it right.
import { useCallback, useEffect, useState } from "react";
import { KitchenColors } from "../../../core/theme/kitchen-colors";
import type { BackgroundService } from "../../../state/background-keeper";
import {
  authControllerProvider,
  backgroundServiceProvider,
  platformProvider,
} from "../../../state/providers";
import { useStillShown } from "../../nav/overlays";
import { useProvider, useSelect } from "../../registry";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { OutlinedButton } from "../../widgets/buttons";
import { Tile, TileIcon, type TileIconName } from "./settings-tiles";

/**
 * One snapshot of what the host reports. The fields are filled together by a single reading, so
 * the rows drawn from it belong to the same pass.
 */
export interface BackgroundStatus {
  readonly running: boolean;
  readonly batteryOptimizationIgnored: boolean;
  readonly notificationsAllowed: boolean;
  /**
   * Null leaves out the autostart row. A string is both the condition for that row and the maker's
   * name in its text.
   */
  readonly autostartManufacturer: string | null;
}

/** One reading of the host, each query after the previous one. */
export async function readBackgroundStatus(service: BackgroundService): Promise<BackgroundStatus> {
  // A rejection in one of these four queries rejects the whole reading, so a half-filled status is
  // never returned and the caller keeps what it had.
  const running = await service.isRunning();
  const batteryOptimizationIgnored = await service.batteryOptimizationIgnored();
  const notificationsAllowed = await service.notificationsAllowed();
  const autostartManufacturer = await service.autostartManufacturer();
  return { running, batteryOptimizationIgnored, notificationsAllowed, autostartManufacturer };
}

/**
 * Draws one condition from a three-valued state. True gives okText in the success style without a
 * button; false gives the warning icon, missingText in the warning colour and the button. Null
 * stands for a condition with no yes or no reading: a plain icon, missingText in the default
 * colour, and the button still offered.
 */
function StatusTile({
  icon,
  state,
  title,
  okText,
  missingText,
  label,
  action,
}: {
  icon: TileIconName;
  state: boolean | null;
  title: string;
  okText: string;
  missingText: string;
  label: string;
  /**
   * Null hides the button even when state is false, as for starting the service before the device
   * is paired.
   */
  action: (() => Promise<void>) | null;
}) {
  const K = useColors();
  const success = css(KitchenColors.textOn(K.success, K.cardSurface));
  const warning = css(KitchenColors.textOn(K.warning, K.cardSurface));
  return (
    <Tile
      icon={
        state === true ? (
          <TileIcon name={icon} color={success} />
        ) : state === false ? (
          <TileIcon name="warning" color={warning} />
        ) : (
          <TileIcon name={icon} />
        )
      }
      title={title}
      subtitle={state === true ? okText : missingText}
      {...(state === false ? { subtitleColor: warning } : {})}
      trailing={
        state !== true && action ? (
          <OutlinedButton style={{ minHeight: 48 }} onClick={() => void action()}>
            {label}
          </OutlinedButton>
        ) : null
      }
    />
  );
}

export function BackgroundSection() {
  const service = useProvider(backgroundServiceProvider);
  const platform = useProvider(platformProvider);
  const paired = useSelect(authControllerProvider, (s) => s.stage !== "needsPairing");
  const stillShown = useStillShown();
  const [status, setStatus] = useState<BackgroundStatus | null>(null);

  // Takes a new reading and replaces the old one as a whole. The useCallback matters because the
  // effect below depends on this function: a new identity on each render would subscribe and read
  // again each time.
  const load = useCallback(async () => {
    try {
      const next = await readBackgroundStatus(service);
      // Four awaits lie between the start and this point, so the section may have gone meanwhile.
      if (stillShown()) setStatus(next);
    } catch {
      // A failing host keeps the last reading.
    }
  }, [service, stillShown]);

  // Reads once on mount and again on each resume, since a permission granted in the system's own
  // screens changes nothing here until the app is back in front. The value returned by onResume
  // serves as the effect's cleanup.
  useEffect(() => {
    void load();
    return platform.screen.onResume(() => void load());
  }, [load, platform]);

  // Wraps a host request into a button handler that reads the status again whether the request
  // succeeded or failed. If start() rejects, for example, load still asks isRunning(), and a false
  // answer keeps the warning and the button. Both halves catch their errors, so the tile can drop
  // the promise.
  const run = (action: () => Promise<unknown>) => async () => {
    try {
      await action();
    } catch {
      // The reading below shows what the host reports now.
    }
    await load();
  };

  // Shown until the first successful reading. Later readings replace the status without coming
  // back to this line.
  if (!status) return <div style={{ padding: "8px 16px" }}>Zjišťuji stav…</div>;
  // The reading names a maker but not whether autostart is allowed, so that row passes state null
  // and keeps its button after use.
  const maker = status.autostartManufacturer;
  return (
    <div>
      <StatusTile
        icon="sync"
        state={status.running}
        title="Příjem objednávek na pozadí"
        okText="Běží — tablet přijímá objednávky i se zhasnutým displejem"
        missingText={
          paired
            ? "Neběží — po odsunutí aplikace se objednávky nepřijímají"
            : "Neběží — spustí se po spárování zařízení"
        }
        label="SPUSTIT"
        action={paired ? run(() => service.start()) : null}
      />
      <StatusTile
        icon="battery"
        state={status.batteryOptimizationIgnored}
        title="Výjimka z optimalizace baterie"
        okText="Povolena — systém aplikaci neuspí"
        missingText="Chybí — se zhasnutým displejem může systém příjem uspat"
        label="POVOLIT"
        action={run(() => service.requestIgnoreBatteryOptimizations())}
      />
      <StatusTile
        icon="bell"
        state={status.notificationsAllowed}
        title="Oznámení"
        okText="Povolena — v liště je vidět, že příjem běží"
        missingText="Zakázána — nebude vidět, že příjem běží"
        label="POVOLIT"
        action={run(() => service.requestNotifications())}
      />
      {maker !== null ? (
        <StatusTile
          icon="restart"
          state={null}
          title="Automatické spouštění"
          okText=""
          missingText={`Tablety ${maker} po restartu aplikaci samy nespustí. Povolte jí „Autostart", jinak se po výpadku proudu objednávky nepřijímají, dokud někdo KDS neotevře.`}
          label="OTEVŘÍT"
          action={run(() => service.openAutostartSettings())}
        />
      ) : null}
    </div>
  );
}

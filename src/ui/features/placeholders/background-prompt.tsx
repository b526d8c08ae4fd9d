// Once per installation, on a paired device that the system may put to sleep, explain why
// running in the background is needed and, on consent, start the system's own requests.
import type { ProviderRegistry } from "../../../kit/providers";
import { backgroundServiceProvider, storageProvider } from "../../../state/providers";
import type { Dialogs } from "../../nav/overlays";
import type { EntryControl } from "../../nav/stack";
import { sp } from "../../theme/text-scale";

export const BACKGROUND_PROMPT_TITLE = "Příjem objednávek na pozadí";

function BackgroundDialog({ dialog }: { dialog: EntryControl<boolean> }) {
  return (
    <div
      className="kds-dialog"
      role="dialog"
      aria-label={BACKGROUND_PROMPT_TITLE}
      style={{ padding: 24 }}
    >
      <h2 style={{ margin: "0 0 12px", fontSize: sp(22) }}>{BACKGROUND_PROMPT_TITLE}</h2>
      <p style={{ margin: 0, maxWidth: 560 }}>
        Aby tablet přijímal a tiskl objednávky i se zhasnutým displejem a po odsunutí aplikace,
        povolte jí běh na pozadí bez omezení baterie. Systém se na to zeptá v dalším okně.
      </p>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 20 }}>
        <button type="button" className="kds-btn kds-btn-text" onClick={() => dialog.close(false)}>
          POZDĚJI
        </button>
        <button type="button" className="kds-btn kds-btn-filled" onClick={() => dialog.close(true)}>
          POVOLIT
        </button>
      </div>
    </div>
  );
}

/** Completes when the prompt has ended or was not needed; never fails. */
export async function maybeAskBackgroundPermissions(
  dialogs: Dialogs,
  registry: ProviderRegistry,
  stillShown: () => boolean,
): Promise<void> {
  try {
    const storage = registry.read(storageProvider);
    const service = registry.read(backgroundServiceProvider);
    if (storage.backgroundPromptShown) return;
    if (await service.batteryOptimizationIgnored()) return;
    if (!stillShown() || storage.backgroundPromptShown) return;
    // Recorded before the dialog, so it comes at most once even if the app closes meanwhile.
    await storage.setBackgroundPromptShown();
    if (!stillShown()) return;
    const yes = await dialogs.show<boolean>((dialog) => <BackgroundDialog dialog={dialog} />);
    if (yes !== true) return;
    if ((await service.notificationsAllowed()) !== true) await service.requestNotifications();
    await service.requestIgnoreBatteryOptimizations();
  } catch {
    // The prompt is a courtesy; a failing host leaves the device as it is.
  }
}

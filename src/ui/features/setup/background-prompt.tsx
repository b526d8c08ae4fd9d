// Once per installation, on a paired device that the system may put to sleep, explain why
// running in the background is needed and, on consent, start the system's own requests.
import type { ProviderRegistry } from "../../../kit/providers";
import { backgroundServiceProvider, storageProvider } from "../../../state/providers";
import type { Dialogs } from "../../nav/overlays";
import { confirm } from "../orders/widgets/confirm-dialog";

export const BACKGROUND_PROMPT_TITLE = "Příjem objednávek na pozadí";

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
    const yes = await confirm(dialogs, {
      title: BACKGROUND_PROMPT_TITLE,
      content:
        "Aby tablet přijímal a tiskl objednávky i se zhasnutým displejem a po odsunutí aplikace, povolte jí běh na pozadí bez omezení baterie. Systém se na to zeptá v dalším okně.",
      noLabel: "POZDĚJI",
      yesLabel: "POVOLIT",
    });
    if (!yes) return;
    if ((await service.notificationsAllowed()) !== true) await service.requestNotifications();
    await service.requestIgnoreBatteryOptimizations();
  } catch {
    // The prompt is a courtesy; a failing host leaves the device as it is.
  }
}

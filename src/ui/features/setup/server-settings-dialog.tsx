// The choice between the production and the development server. Each server keeps its own
// pairing; saving a changed choice discards the API client so the next use is built anew.
import { useState } from "react";
import type { ProviderRegistry } from "../../../kit/providers";
import { api2Provider, platformProvider, storageProvider } from "../../../state/providers";
import type { Dialogs } from "../../nav/overlays";
import type { EntryControl } from "../../nav/stack";
import { sp } from "../../theme/text-scale";
import { DialogSurface, FilledButton, TextButton } from "../../widgets/buttons";

export const SERVER_DIALOG_TITLE = "Nastavení serveru (API v2)";

/**
 * Edits a local copy of the choice; nothing reaches the store before ULOŽIT, so ZRUŠIT only has to
 * close.
 */
function ServerSettingsDialog({
  registry,
  dialog,
}: {
  registry: ProviderRegistry;
  dialog: EntryControl<void>;
}) {
  const storage = registry.read(storageProvider);
  const servers = registry.read(platformProvider).servers;
  // Read from the store once, on the first render. Later flips of the switch change this state
  // alone, and with it the address shown under the label.
  const [useDev, setUseDev] = useState(() => storage.useDevServerV2);

  // A failed write skips the invalidation and still closes the dialog, since the catch ends before
  // the closing step.
  const save = async () => {
    try {
      // Compared with the store at the moment of saving. An unchanged choice writes nothing and
      // keeps the present API client.
      if (useDev !== storage.useDevServerV2) {
        await storage.setUseDevServerV2(useDev);
        // Has to follow the awaited write: a client built anew before it could still read the old
        // choice.
        registry.invalidate(api2Provider);
      }
    } catch {
      // Not reported to the caller; the stored choice stays what it was.
    }
    // The dialog may have been closed some other way while the write was pending, so it is closed
    // only if still active.
    if (dialog.isActive()) dialog.close();
  };

  return (
    <DialogSurface
      label={SERVER_DIALOG_TITLE}
      style={{ display: "flex", flexDirection: "column", gap: 16 }}
    >
      <h2 style={{ margin: 0, fontSize: sp(22) }}>{SERVER_DIALOG_TITLE}</h2>
      <div style={{ width: 460, display: "flex", flexDirection: "column", gap: 8 }}>
        <label style={{ display: "flex", alignItems: "center", gap: 16, cursor: "pointer" }}>
          <span style={{ flex: 1 }}>
            <span style={{ display: "block" }}>Vývojové API (ostrá data)</span>
            <span style={{ display: "block", fontSize: sp(13) }}>
              {useDev ? servers.development : servers.production}
            </span>
          </span>
          <input
            type="checkbox"
            role="switch"
            aria-checked={useDev}
            className="kds-slider"
            checked={useDev}
            onChange={(e) => setUseDev(e.currentTarget.checked)}
            style={{ width: 28, height: 28 }}
          />
        </label>
        <p style={{ margin: 0, fontSize: sp(13), color: "var(--kc-cardTextMuted)" }}>
          Každý server má vlastní spárování. Po přepnutí se zařízení na druhém serveru spáruje
          znovu, na tom prvním zůstane spárované.
        </p>
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <TextButton onClick={() => dialog.close()}>ZRUŠIT</TextButton>
        <FilledButton onClick={() => void save()}>ULOŽIT</FilledButton>
      </div>
    </DialogSurface>
  );
}

/** Completes when the dialog has closed, in whatever way. */
export async function showServerSettingsDialog(
  dialogs: Dialogs,
  registry: ProviderRegistry,
): Promise<void> {
  // The result is void, so the caller learns that the dialog has ended but not whether a choice
  // was saved.
  await dialogs.show<void>((dialog) => (
    <ServerSettingsDialog registry={registry} dialog={dialog} />
  ));
}

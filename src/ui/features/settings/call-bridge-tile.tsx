// "Volající z telefonu": whether callers come from the paired phone or from the switchboard.
import { storageProvider } from "../../../state/providers";
import { useProvider } from "../../registry";
import { Tile, TileIcon } from "./settings-tiles";

export interface BridgeStatus {
  readonly connected: boolean;
  readonly error: string | null;
}

/** The tile's status line and icon for the stored switch, the phone's name and the bridge. */
export function callBridgeStatus(
  enabled: boolean,
  name: string,
  state: BridgeStatus,
): { readonly icon: "phoneForward" | "link" | "linkOff"; readonly text: string } {
  if (!enabled) {
    return { icon: "phoneForward", text: "Vypnuto — číslo se bere z ústředny přes API" };
  }
  const named = name === "" ? "" : ` „${name}"`;
  if (state.connected) return { icon: "link", text: `Připojeno k telefonu${named}` };
  const error = state.error ? ` (${state.error})` : "";
  return {
    icon: "linkOff",
    text: `Nepřipojeno k telefonu${named} — volající se zatím bere z ústředny${error}`,
  };
}

export function CallBridgeTile({ onClosed }: { onClosed: () => void }) {
  const storage = useProvider(storageProvider);
  const status = callBridgeStatus(storage.callBridgeEnabled, storage.callBridgeName, {
    connected: false,
    error: null,
  });
  return (
    <Tile
      icon={<TileIcon name={status.icon} />}
      title="Volající z telefonu"
      subtitle={status.text}
      onClick={onClosed}
    />
  );
}

// "Volající z telefonu": whether callers come from the paired phone or from the switchboard.
import { useEffect, useState } from "react";
import { callBridgeProvider } from "../../../state/providers";
import { useDialogs, useStillShown } from "../../nav/overlays";
import { useProvider, useRegistry } from "../../registry";
import { showCallBridgeDialog } from "./call-bridge-dialog";
import { Tile, TileIcon } from "./settings-tiles";
import { useStoredSettings } from "./stored-settings";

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
  const storage = useStoredSettings();
  const bridge = useProvider(callBridgeProvider);
  const registry = useRegistry();
  const dialogs = useDialogs();
  const shown = useStillShown();
  // The bridge's first picture is its current state; the stream brings every later one.
  const [state, setState] = useState(() => bridge.state);
  useEffect(() => bridge.states.listen(setState), [bridge]);
  const status = callBridgeStatus(storage.callBridgeEnabled, storage.callBridgeName, state);
  const open = async () => {
    await showCallBridgeDialog(dialogs, registry);
    if (shown()) onClosed();
  };
  return (
    <Tile
      icon={<TileIcon name={status.icon} />}
      title="Volající z telefonu"
      subtitle={status.text}
      onClick={() => void open()}
    />
  );
}

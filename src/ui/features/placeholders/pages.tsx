// Plain pages that hold the place of screens still to be built: each shows its Czech title
// and the way on or back that the flow needs.
import { authControllerProvider, ordersControllerProvider } from "../../../state/providers";
import { useDialogs, useEntry, useNavigator } from "../../nav/overlays";
import { useProvider, useRegistry, useSelect } from "../../registry";
import { OutlinedButton } from "../../widgets/buttons";
import { AppBar } from "../app-bar";
import { ScreenIcon, type ScreenIconName } from "../icons";
import { CALL_BRIDGE_DIALOG_TITLE, showCallBridgeDialog } from "../settings/call-bridge-dialog";

function BarButton({
  label,
  icon,
  onClick,
}: {
  label: string;
  icon: ScreenIconName;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="kds-btn kds-btn-text"
      style={{ color: "inherit" }}
      onClick={onClick}
    >
      <ScreenIcon name={icon} />
      {label}
    </button>
  );
}

function PlainPage(props: Parameters<typeof AppBar>[0]) {
  return (
    <div className="kds-page">
      <AppBar {...props} />
    </div>
  );
}

/** The settings page; its sections arrive with the settings work. Until then it opens the
 * call-bridge dialog from a plain button. */
export function SettingsScreen() {
  const entry = useEntry();
  const dialogs = useDialogs();
  const registry = useRegistry();
  return (
    <div className="kds-page">
      <AppBar
        title="Nastavení"
        leading={<BarButton label="ZPĚT" icon="back" onClick={() => entry?.close()} />}
      />
      <div style={{ padding: 24 }}>
        <OutlinedButton onClick={() => void showCallBridgeDialog(dialogs, registry)}>
          {CALL_BRIDGE_DIALOG_TITLE}
        </OutlinedButton>
      </div>
    </div>
  );
}

/** A production station until its screen lands: its title, the settings and the sign-out. */
export function ProductionScreen() {
  const navigator = useNavigator();
  const auth = useProvider(authControllerProvider);
  const orders = useProvider(ordersControllerProvider);
  const name = useSelect(authControllerProvider, (s) => s.prodName);
  const logout = () => {
    orders.stop();
    auth.logoutChef().catch(() => {});
  };
  return (
    <PlainPage
      title={name === "" ? "Výroba" : name}
      actions={
        <>
          <BarButton
            label="Nastavení"
            icon="settings"
            onClick={() => void navigator.push(() => <SettingsScreen />)}
          />
          <BarButton label="Odhlásit" icon="logout" onClick={logout} />
        </>
      }
    />
  );
}

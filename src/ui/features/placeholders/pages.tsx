// Plain pages that hold the place of screens still to be built: each shows its Czech title
// and the way on or back that the flow needs.
import { authControllerProvider, ordersControllerProvider } from "../../../state/providers";
import { useNavigator } from "../../nav/overlays";
import { useProvider, useSelect } from "../../registry";
import { AppBar } from "../app-bar";
import { ScreenIcon, type ScreenIconName } from "../icons";
import { SettingsScreen } from "../settings/settings-screen";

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

// Plain pages that hold the place of screens still to be built: each shows its Czech title
// and the way on or back that the flow needs.
import { authControllerProvider, ordersControllerProvider } from "../../../state/providers";
import { useEntry, useNavigator } from "../../nav/overlays";
import { useProvider } from "../../registry";
import { AppBar } from "../app-bar";
import { ScreenIcon, type ScreenIconName } from "../icons";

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

/** The settings page; its sections arrive with the settings work. */
export function SettingsScreen() {
  const entry = useEntry();
  return (
    <PlainPage
      title="Nastavení"
      leading={<BarButton label="ZPĚT" icon="back" onClick={() => entry?.close()} />}
    />
  );
}

/** A signed-in screen: its title, the settings and the chef's sign-out. */
function SignedInPage({ title }: { title: string }) {
  const navigator = useNavigator();
  const auth = useProvider(authControllerProvider);
  const orders = useProvider(ordersControllerProvider);
  const logout = () => {
    orders.stop();
    auth.logoutChef().catch(() => {});
  };
  return (
    <PlainPage
      title={title}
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

export const BOARD_TITLE = "Přehled objednávek";

export function OrdersScreen() {
  return <SignedInPage title={BOARD_TITLE} />;
}

export function QueueScreen() {
  return <SignedInPage title="Pořadník" />;
}

export function ProductionScreen() {
  const name = useProvider(authControllerProvider).state.prodName;
  return <SignedInPage title={name === "" ? "Výroba" : name} />;
}

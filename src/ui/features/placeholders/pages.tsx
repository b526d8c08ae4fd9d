// Plain pages that hold the place of screens still to be built: each shows its Czech title
// and the way on or back that the flow needs.
import { useEntry } from "../../nav/overlays";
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

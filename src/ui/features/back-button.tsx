// The way back at the left of a page's bar.
import { ScreenIcon } from "./icons";

export function BackButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      className="kds-btn kds-btn-text"
      style={{ color: "inherit" }}
      onClick={onClick}
    >
      <ScreenIcon name="back" />
      ZPĚT
    </button>
  );
}

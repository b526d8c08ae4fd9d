// The theme's three button kinds, its switch and the dialog surface; their look is in theme.css.
import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from "react";

type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type" | "className">;

const kind =
  (variant: "filled" | "outlined" | "text") =>
  ({ children, ...rest }: ButtonProps) => (
    <button type="button" className={`kds-btn kds-btn-${variant}`} {...rest}>
      {children}
    </button>
  );

/** Accent fill, 56 high, bold. */
export const FilledButton = kind("filled");
/** Accent ink with a readable outline, 56 high. */
export const OutlinedButton = kind("outlined");
/** Accent ink without a frame, 48 high. */
export const TextButton = kind("text");

/** The card-coloured, rounded body of a dialog. */
export function DialogSurface({
  children,
  width,
  style,
  label,
}: {
  children?: ReactNode;
  width?: number | string;
  style?: CSSProperties;
  label?: string;
}) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      className="kds-dialog"
      style={{
        width,
        maxWidth: "calc(100% - 48px)",
        maxHeight: "calc(100% - 48px)",
        overflow: "auto",
        boxSizing: "border-box",
        padding: 24,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** The theme's switch: accent thumb on the fixed orange track when on. */
export function KdsSwitch({
  checked,
  onChange,
  disabled = false,
  label,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  label?: string;
}) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="kds-switch"
      aria-label={label}
      aria-checked={checked}
      checked={checked}
      disabled={disabled}
      onChange={(e) => onChange(e.currentTarget.checked)}
    />
  );
}

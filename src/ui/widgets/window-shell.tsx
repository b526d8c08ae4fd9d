// Views of a desktop window shell. This platform has no window service operations, so they
// only take their place in the tree.
import { type ReactNode, useEffect } from "react";

/** The full-screen toggle: F11, or Enter / keypad Enter with Alt, on key-down only. */
export function isFullscreenToggle(
  e: Pick<KeyboardEvent, "type" | "key" | "code" | "altKey" | "repeat">,
): boolean {
  if (e.type !== "keydown" || e.repeat) return false;
  if (e.key === "F11") return true;
  return e.altKey && (e.key === "Enter" || e.code === "NumpadEnter");
}

/**
 * Shows its child unchanged. Its key handler lives as long as the child is shown, recognises
 * the toggle, does nothing with it here and never stops the event.
 */
export function FullscreenShortcut({
  children,
  onToggle,
}: {
  children?: ReactNode;
  /** What a platform with a window shell would do; nothing here. */
  onToggle?: () => void;
}) {
  useEffect(() => {
    const handler = (e: KeyboardEvent) => {
      if (isFullscreenToggle(e)) onToggle?.();
    };
    // Capture phase: a view that stops the event must not hide it from the shortcut.
    window.addEventListener("keydown", handler, true);
    return () => window.removeEventListener("keydown", handler, true);
  }, [onToggle]);
  return <>{children}</>;
}

/** The hint on a second launch; never shown on this platform. */
export function SecondLaunchHint({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

/** The window menu of app bars; takes no space here. */
export function WindowMenuButton(_props: { showFullscreen?: boolean; showProfiles?: boolean }) {
  return null;
}

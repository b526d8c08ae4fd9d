// Wraps every route: the content above, the update banner or its strip below. The update
// service reports nothing yet, so only the content shows.
import type { ReactNode } from "react";

export function UpdateBannerHost({ children }: { children?: ReactNode }) {
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>{children}</div>
    </div>
  );
}

// Renders a screen over a fixture's registry with the page machinery around it.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { Fixture } from "../../../state/test-support/fixture";
import { createMachinery, KdsOverlays } from "../../nav/overlays";
import { RegistryScope } from "../../registry";

export function renderScreen(f: Fixture, screen: ReactNode) {
  const machinery = createMachinery(f.time);
  const view = render(
    <RegistryScope registry={f.registry}>
      <KdsOverlays scheduler={f.time} machinery={machinery}>
        {screen}
      </KdsOverlays>
    </RegistryScope>,
  );
  return { machinery, view };
}

/** Lets promises, timers due by `ms` and the renders they cause settle. */
export async function settle(f: Fixture, ms = 0): Promise<void> {
  await act(async () => {
    await f.time.advance(ms);
  });
}

/*
 * Checks that an auto-disposed provider is built once and disposed once for a mounted view,
 * although strict mode runs its effects an extra time. The provider counts both in `counts`, and
 * its value is the build number, so a rebuild would show as 2.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { expect, it } from "vitest";
import { ProviderRegistry, provider } from "../kit/providers";
import { RegistryScope, useProvider } from "./registry";

const counts = { built: 0, disposed: 0 };
const scoped = provider(
  "scoped",
  (ref) => {
    ref.onDispose(() => counts.disposed++);
    return ++counts.built;
  },
  { autoDispose: true },
);

function View() {
  return <span data-testid="value">{useProvider(scoped)}</span>;
}

it("a screen-scoped value is built once for a view and let go when the view goes, also in strict mode", async () => {
  const view = render(
    <StrictMode>
      <RegistryScope registry={new ProviderRegistry()}>
        <View />
      </RegistryScope>
    </StrictMode>,
  );
  await act(() => Promise.resolve());
  expect(screen.getByTestId("value").textContent).toBe("1");
  view.unmount();
  // Letting go is deferred, so a microtask has to pass before the disposal is counted.
  await Promise.resolve();
  expect(counts).toEqual({ built: 1, disposed: 1 });
});

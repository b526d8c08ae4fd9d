// The provider registry as views see it: a value that follows rebuilds, a selected part of
// a state holder, and the settled state of a future-valued provider.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { Provider, ProviderRegistry } from "../kit/providers";
import type { Observable } from "../kit/store";
import { useStore } from "./kit/use-store";

const RegistryContext = createContext<ProviderRegistry | null>(null);

export function RegistryScope({
  registry,
  children,
}: {
  registry: ProviderRegistry;
  children?: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("useRegistry outside RegistryScope");
  return registry;
}

/** The provider's value, read again after every rebuild; holds an auto-disposed provider. */
export function useProvider<T>(p: Provider<T>): T {
  const registry = useRegistry();
  // Held from the first render, so an auto-disposed value is not let go before the view
  // subscribes; a release is deferred, so the effect's re-run keeps it.
  // A ref, not a state initializer: a double-invoked initializer would leave one hold behind.
  const holdRef = useRef<{ release: (() => void) | null } | null>(null);
  holdRef.current ??= { release: registry.acquire(p) };
  const hold = holdRef.current;
  useEffect(() => {
    hold.release ??= registry.acquire(p);
    return () => {
      hold.release?.();
      hold.release = null;
    };
  }, [hold, registry, p]);
  const [subscribe] = useState(() => (onChange: () => void) => registry.listen(p, onChange));
  return useSyncExternalStore(subscribe, () => registry.read(p));
}

/** A selected part of a state holder reached through a provider. */
export function useSelect<S, U>(
  p: Provider<Observable<S>>,
  selector: (state: S) => U,
  equals?: (a: U, b: U) => boolean,
): U {
  return useStore(useProvider(p), selector, equals);
}

export type AsyncValue<T> =
  | { readonly status: "loading" }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown };

const LOADING: AsyncValue<never> = { status: "loading" };

/** The state of a future; a new future starts again from loading. */
export function useAsync<T>(future: Promise<T>): AsyncValue<T> {
  const [state, setState] = useState<{ future: Promise<T>; value: AsyncValue<T> }>({
    future,
    value: LOADING,
  });
  useEffect(() => {
    let live = true;
    future.then(
      (value) => live && setState({ future, value: { status: "data", value } }),
      (error: unknown) => live && setState({ future, value: { status: "error", error } }),
    );
    return () => {
      live = false;
    };
  }, [future]);
  return state.future === future ? state.value : LOADING;
}

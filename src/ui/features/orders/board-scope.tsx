// The kitchen screens' services, taken from the provider registry.
import { type ReactNode, useMemo } from "react";
import {
  authControllerProvider,
  callBridgeProvider,
  ordersControllerProvider,
  platformProvider,
  schedulerProvider,
  storageProvider,
  zoomProvider,
} from "../../../state/providers";
import { useProvider } from "../../registry";
import { BoardServicesProvider } from "./board-services";

/**
 * Must be rendered where the provider registry is available; the children then get the services
 * through the board's own context.
 */
export function BoardScope({ children }: { children?: ReactNode }) {
  const orders = useProvider(ordersControllerProvider);
  const auth = useProvider(authControllerProvider);
  const storage = useProvider(storageProvider);
  const zoom = useProvider(zoomProvider);
  const callers = useProvider(callBridgeProvider).callers;
  const scheduler = useProvider(schedulerProvider);
  const log = useProvider(platformProvider).log;
  // The object keeps its identity until one of the seven services changes, so a render of this
  // component alone does not hand a new value to those reading it. A service added here belongs in
  // the dependency list too.
  const services = useMemo(
    () => ({ orders, auth, storage, zoom, callers, scheduler, log }),
    [orders, auth, storage, zoom, callers, scheduler, log],
  );
  return <BoardServicesProvider services={services}>{children}</BoardServicesProvider>;
}

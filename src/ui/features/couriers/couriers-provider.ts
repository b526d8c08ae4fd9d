// The restaurant's couriers, on shift and off, shared by the couriers screen and the hand-over
// dialog: loaded when the first view watches it, dropped when none does, loaded again after
// an invalidation (a sign-in or sign-out, a refresh).
import { provider } from "../../../kit/providers";
import type { Courier } from "../../../models/courier";
import { kdsApiProvider } from "../../../state/providers";

export const couriersProvider = provider(
  "couriersProvider",
  (ref): Promise<Courier[]> => {
    const list = ref.watch(kdsApiProvider).couriers();
    // Read by the views; a failure nobody reads must not end as an unhandled rejection.
    list.catch(() => {});
    return list;
  },
  { autoDispose: true },
);

// The kitchen's two secondary listings: each screen-scoped, so that leaving the screen lets
// the answer go and the next visit asks the back office again.
import type { KdsBackend } from "../core/api/kds-api";
import { type Provider, provider } from "../kit/providers";
import type { HistoryOrder } from "../models/history";
import type { KdsOrder } from "../models/order";
import { kdsApiProvider } from "./providers";

function listingProvider<T>(
  name: string,
  load: (backend: KdsBackend) => Promise<T>,
): Provider<Promise<T>> {
  return provider(
    name,
    (ref) => {
      const answer = load(ref.watch(kdsApiProvider));
      // The screen reads the failure; an answer nobody reads must not end unhandled.
      answer.catch(() => {});
      return answer;
    },
    { autoDispose: true },
  );
}

/** The orders finished in this shift, in the order the back office lists them. */
export const historyProvider = listingProvider<HistoryOrder[]>("historyProvider", (b) =>
  b.history(),
);

/** The pre-orders due later, in the order the back office lists them. */
export const preordersProvider = listingProvider<KdsOrder[]>("preordersProvider", (b) =>
  b.preorders(),
);

// The settings store as the settings views read it: drawn again whenever a stored value
// changes, whoever wrote it and however late the write is acknowledged.
import { useMemo, useSyncExternalStore } from "react";
import type { KdsStorage } from "../../../core/storage/kds-storage";
import { storageProvider } from "../../../state/providers";
import { useProvider } from "../../registry";

/** The beginning of the message of a write the store refused. */
export const WRITE_FAILED = "Nastavení se nepodařilo uložit: ";

/**
 * The store, for a view that shows stored settings: it renders again at every change of a
 * stored value, and when a write the store refused is taken back.
 */
export function useStoredSettings(): KdsStorage {
  const storage = useProvider(storageProvider);
  const subscribe = useMemo(() => storage.subscribe.bind(storage), [storage]);
  useSyncExternalStore(subscribe, () => storage.revision);
  return storage;
}

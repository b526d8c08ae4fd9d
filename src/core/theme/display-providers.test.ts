/*
 * Runs the display choices through the provider registry and a real KdsStorage over in-memory
 * stores. Stored values are seeded first, then the controllers are read from the registry and
 * changed, and the raw keys are checked for what was kept. The palette part also recolours the
 * shared KitchenColors, hence the restore after each test.
 */
import { afterEach, expect, it } from "vitest";
import { boundProvider, ProviderRegistry } from "../../kit/providers";
import { MemoryKeyValueStore, MemorySecretStore } from "../../platform/memory-stores";
import { KdsStorage } from "../storage/kds-storage";
import { displayChoiceProviders } from "./display-providers";
import { KitchenColors } from "./kitchen-colors";
import { KdsPalette } from "./palettes";

afterEach(() => KitchenColors.apply(KdsPalette.quorvel));

it("the display choices read and write the settings store", async () => {
  const kv = new MemoryKeyValueStore();
  // Above the maximum of 2: ZoomController takes its initial value as read, so the clamping has to
  // happen in the storage.
  await kv.setDouble("display_zoom", 2.5);
  await kv.setString("display_palette", "zruseno");
  await kv.setString("display_font", "atkinson");
  const storage = new KdsStorage({
    kv,
    secrets: new MemorySecretStore(),
    servers: { production: "http://127.0.0.1:1", development: "http://127.0.0.1:2" },
  });
  const storageProvider = boundProvider<KdsStorage>("storageProvider");
  const { zoomProvider, paletteProvider, fontProvider } = displayChoiceProviders(storageProvider);
  const registry = new ProviderRegistry();
  registry.bind(storageProvider, storage);

  const zoom = registry.read(zoomProvider);
  expect(zoom.factor).toBe(2);
  expect(zoom.canZoomIn).toBe(false);
  zoom.zoomOut();
  expect(kv.getDouble("display_zoom")).toBe(1.9);

  const palette = registry.read(paletteProvider);
  expect(palette.palette.id).toBe("quorvel");
  // Falling back to the default must not overwrite the stored text; only the select below replaces
  // it.
  expect(kv.getString("display_palette")).toBe("zruseno");
  palette.select(KdsPalette.web);
  expect(kv.getString("display_palette")).toBe("web");
  expect(KitchenColors.cardSurface).toBe(KdsPalette.web.cardSurface);

  expect(registry.read(fontProvider).font.family).toBe("Atkinson");
  // A second read must return the same controller, or its state and subscribers would be split
  // between instances.
  expect(registry.read(zoomProvider)).toBe(zoom);
});

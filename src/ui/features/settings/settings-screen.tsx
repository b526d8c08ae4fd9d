// The device's one settings page: every control writes its setting at once and the page is
// drawn again when the write is done.
import { type ReactNode, useCallback, useEffect, useReducer, useState } from "react";
import { KdsMode } from "../../../core/kds-mode";
import { PosTileSize } from "../../../core/storage/pos-tile-size";
import { KitchenColors } from "../../../core/theme";
import { KdsFont, KdsPalette } from "../../../core/theme/palettes";
import { AlertSound } from "../../../services/sound/alert-sounds";
import type { UpdateCheckOutcome } from "../../../services/update/update-controller";
import { errorText } from "../../../state/auth-controller";
import {
  authControllerProvider,
  fontProvider,
  ordersControllerProvider,
  paletteProvider,
  platformProvider,
  printerServiceProvider,
  soundServiceProvider,
  updateControllerProvider,
} from "../../../state/providers";
import {
  useDialogs,
  useEntry,
  useMessenger,
  useNavigator,
  useStillShown,
} from "../../nav/overlays";
import { kdsSnackBar } from "../../nav/snack-bar";
import { useProvider, useRegistry, useSelect } from "../../registry";
import { useColors } from "../../theme/kds-theme";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { KdsSwitch, OutlinedButton } from "../../widgets/buttons";
import { Tooltip } from "../../widgets/tooltip";
import { AppBar } from "../app-bar";
import { ScreenIcon } from "../icons";
import { confirm } from "../orders/widgets/confirm-dialog";
import { printerViews } from "../printers/printer-settings";
import { showServerSettingsDialog } from "../setup/server-settings-dialog";
import { BackgroundSection } from "./background-section";
import { CallBridgeTile } from "./call-bridge-tile";
import type { PrinterSectionProps, Update } from "./section-props";
import { SectionHeader, Tile, TileIcon } from "./settings-tiles";
import { useStoredSettings, WRITE_FAILED } from "./stored-settings";

/**
 * Sentences for the outcomes of a manual check. The `Record` type makes a new outcome without a
 * text a type error. `downloadFailed` promises another attempt, whereas `refused` tells the user
 * that this version will not be installed.
 */
export const UPDATE_RESULT: Record<UpdateCheckOutcome, string> = {
  upToDate: "Máte nejnovější verzi.",
  ready: "Nová verze je stažená — INSTALOVAT najdete v pruhu dole.",
  downloadFailed:
    "Server nabízí novější verzi, ale nepodařilo se ji stáhnout nebo ověřit. Zkusí se to znovu za půl hodiny.",
  offline: "Server neodpověděl, zkuste to později.",
  refused:
    "Server nabízí novější verzi, kterou tento displej odmítl: neprošla ověřením, nebo se tu už jednou nespustila. Nenainstaluje se — zavolejte podporu.",
};

/**
 * Stands in the tile before the first manual check, and again while one is running, because
 * `check` clears the previous result.
 */
export const UPDATE_DEFAULT_TEXT =
  "Kontroluje se po spuštění a pak každých 30 minut. Nová verze se nejdřív stáhne a teprve pak nabídne.";

/**
 * A native select that can also show that none of its options is chosen. It holds no state of its
 * own: a choice stays visible only when the parent passes it back in `value`, so a refused write
 * makes it return to the stored one.
 */
function Select<T extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  /**
   * "" means that the stored value matches no option. An empty hidden option is then added, since
   * the browser would otherwise show the first real option as if it were chosen.
   */
  value: T | "";
  /**
   * `fontFamily` draws an option in its own font; the font tile uses it as a preview.
   */
  options: readonly { readonly value: T; readonly label: string; readonly fontFamily?: string }[];
  /**
   * Receives null for the empty value, so a caller has to rule that out before looking anything up
   * by id.
   */
  onChange: (value: T | null) => void;
}) {
  return (
    <select
      aria-label={label}
      className="kds-input"
      style={{ width: "auto", minHeight: 48, fontSize: sp(16) }}
      value={value}
      onChange={(e) => onChange(e.currentTarget.value === "" ? null : (e.currentTarget.value as T))}
    >
      {value === "" ? <option value="" disabled hidden /> : null}
      {options.map((o) => (
        <option
          key={o.value}
          value={o.value}
          style={o.fontFamily ? { fontFamily: o.fontFamily } : {}}
        >
          {o.label}
        </option>
      ))}
    </select>
  );
}

/**
 * Hidden from screen readers, because the select beside it already names the same palette in
 * words.
 */
function PaletteSwatch({ palette }: { palette: KdsPalette }) {
  return (
    <span
      aria-hidden="true"
      style={{
        display: "inline-flex",
        gap: 3,
        padding: 4,
        borderRadius: 4,
        background: css(palette.pageBackground),
        border: `1px solid ${css(palette.cardDivider)}`,
      }}
    >
      {palette.swatch.map((color, i) => (
        <span
          // The swatch's blocks have no identity beyond their place.
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed five blocks
          key={i}
          style={{ width: 14, height: 14, borderRadius: 2, background: css(color) }}
        />
      ))}
    </span>
  );
}

/**
 * Does not go through `update`: the palette controller does the storing and is handed `refused`
 * for a failure. The tile draws the controller's state, so a palette that is taken back shows here
 * without further work.
 */
function PaletteTile({ refused }: { refused: (error: unknown) => void }) {
  const controller = useProvider(paletteProvider);
  // The line above gives the controller to call; this one subscribes to its state, so the tile is
  // redrawn when the palette changes from anywhere.
  const active = useSelect(paletteProvider, (p) => p);
  return (
    <Tile
      icon={<TileIcon name="palette" />}
      title="Barevná sada"
      subtitle={active.description}
      trailing={
        <span style={{ display: "inline-flex", alignItems: "center", gap: 12 }}>
          <PaletteSwatch palette={active} />
          <Select
            label="Barevná sada"
            value={active.id}
            options={KdsPalette.all.map((p) => ({ value: p.id, label: p.name }))}
            onChange={(id) => {
              if (id !== null) controller.select(KdsPalette.byId(id), refused);
            }}
          />
        </span>
      }
    />
  );
}

/**
 * Works like the palette tile: the controller stores the choice, reports a failure through
 * `refused`, and its state decides what is shown.
 */
function FontTile({ refused }: { refused: (error: unknown) => void }) {
  const controller = useProvider(fontProvider);
  const active = useSelect(fontProvider, (f) => f);
  return (
    <Tile
      icon={<TileIcon name="font" />}
      title="Písmo"
      subtitle={active.description}
      trailing={
        <Select
          label="Písmo"
          value={active.id}
          options={KdsFont.all.map((f) => ({ value: f.id, label: f.label, fontFamily: f.family }))}
          onChange={(id) => {
            if (id !== null) controller.select(KdsFont.byId(id), refused);
          }}
        />
      }
    />
  );
}

/**
 * Separates storing from applying: each change of the slider is written, but polling restarts with
 * the new interval only on release. A drag from 10 to 30 passes many values, and a restart at each
 * of them would be wasted.
 */
function RefreshTile({ update }: { update: Update }) {
  const storage = useStoredSettings();
  const orders = useProvider(ordersControllerProvider);
  // The value under the finger, or null when nothing is being dragged. While set it takes
  // precedence over the stored value, both for the slider's position and for the small label
  // beside it.
  const [dragging, setDragging] = useState<number | null>(null);
  const seconds = storage.refreshSeconds;
  // Shared by mouse, touch and keyboard, as the arrow keys move the slider too. Clearing
  // `dragging` hands the slider back to the stored value.
  const release = () => {
    setDragging(null);
    // The store already gives the last value, even while its write is still being persisted.
    orders.start();
  };
  return (
    <Tile
      icon={<TileIcon name="timer" />}
      title="Interval obnovení objednávek"
      subtitle={`${seconds} s`}
      trailing={
        <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
          {dragging !== null ? <span style={{ fontSize: sp(14) }}>{`${dragging} s`}</span> : null}
          <input
            type="range"
            className="kds-slider"
            aria-label="Interval obnovení objednávek"
            min={8}
            max={60}
            step={1}
            value={dragging ?? seconds}
            style={{ width: 280 }}
            onChange={(e) => {
              const value = Math.round(Number(e.currentTarget.value));
              // Set before the write, so the slider keeps up with the finger however slow the
              // store is.
              setDragging(value);
              // Not awaited, since the next change may come before this write is done; `update`
              // shows a failure by itself.
              void update(() => storage.setRefreshSeconds(value));
            }}
            onPointerUp={release}
            onKeyUp={release}
            onTouchEnd={release}
          />
        </span>
      }
    />
  );
}

/**
 * Offers the tones and a sample button. The button plays the stored tone and writes nothing, while
 * a choice in the select is stored and then played.
 */
function ToneTile({ update }: { update: Update }) {
  const storage = useStoredSettings();
  const sound = useProvider(soundServiceProvider);
  const id = storage.alertSound;
  // A stored id may have a label and still be missing from the offered list, as "new_order" does.
  // The subtitle then names it and the select gets "" instead of a wrong choice.
  const known = AlertSound.all.some((s) => s.id === id);
  return (
    <Tile
      icon={<TileIcon name="music" />}
      title="Který tón"
      subtitle={`${AlertSound.byId(id).label} — platí jen pro tenhle displej`}
      trailing={
        <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
          <Tooltip text="Přehrát ukázku">
            <button
              type="button"
              className="kds-btn kds-btn-text"
              aria-label="Přehrát ukázku"
              onClick={() => void sound.playNewOrder(storage.alertSound).catch(() => {})}
            >
              <TileIcon name="play" />
            </button>
          </Tooltip>
          <Select
            label="Který tón"
            value={known ? id : ""}
            options={AlertSound.all.map((s) => ({ value: s.id, label: s.label }))}
            onChange={(chosen) => {
              if (chosen === null) return;
              // The tone is stored first: a refused write throws here, so the tone is not played
              // and the failure is shown. A playback error is swallowed on its own, otherwise
              // `update` would report a setting as not saved although it was.
              void update(async () => {
                await storage.setAlertSound(chosen);
                await sound.playNewOrder(chosen).catch(() => {});
              });
            }}
          />
        </span>
      }
    />
  );
}

/**
 * Translates between a column count and the texts a select works with: null is shown as "auto" and
 * comes back as null, and 6 travels as "6" and comes back as the number 6.
 */
function ColumnsTile({
  title,
  icon,
  count,
  counts,
  onChange,
}: {
  title: string;
  icon: "grid" | "columns";
  /**
   * Null stands for Auto. A number should be one of `counts`, because the select has no option for
   * another one.
   */
  count: number | null;
  counts: readonly number[];
  /**
   * Gets null for Auto; the storage setters used below take it as it is, and the stored key is
   * then removed.
   */
  onChange: (count: number | null) => void;
}) {
  return (
    <Tile
      icon={<TileIcon name={icon} />}
      title={title}
      subtitle="Auto = kolik se vejde podle šířky obrazovky"
      trailing={
        <Select
          label={title}
          value={count === null ? "auto" : String(count)}
          options={[
            { value: "auto", label: "Auto" },
            ...counts.map((n) => ({ value: String(n), label: String(n) })),
          ]}
          onChange={(v) => onChange(v === null || v === "auto" ? null : Number(v))}
        />
      }
    />
  );
}

/**
 * Shows the version and lets the user ask for an update by hand. The subtitle has a fixed
 * precedence: a version ready to install, then the result of the last manual check, then the
 * default text.
 */
function UpdateTile({ versionText }: { versionText: string }) {
  const controller = useProvider(updateControllerProvider);
  // Comes from the controller's state and not from `check`, so a version that became ready without
  // this button is shown as well.
  const ready = useSelect(updateControllerProvider, (s) => s.ready);
  const stillShown = useStillShown();
  // Disables the button while a check is running, so this tile does not start a second one.
  const [checking, setChecking] = useState(false);
  // Null before the first check and during each one, so an old result is not read as the answer to
  // a new question.
  const [result, setResult] = useState<string | null>(null);
  const check = async () => {
    setChecking(true);
    setResult(null);
    const outcome = await controller.checkNow();
    // The check waits for the server and the page may be closed meanwhile; the result then has
    // nowhere to go.
    if (!stillShown()) return;
    setChecking(false);
    setResult(UPDATE_RESULT[outcome]);
  };
  return (
    <Tile
      icon={<TileIcon name="info" />}
      title={`Verze aplikace ${versionText}`}
      subtitle={
        ready
          ? `Nová verze ${ready.version} je stažená — INSTALOVAT najdete v pruhu dole`
          : (result ?? UPDATE_DEFAULT_TEXT)
      }
      trailing={
        <OutlinedButton disabled={checking} onClick={() => void check()}>
          {checking ? "KONTROLUJI…" : "ZKONTROLOVAT"}
        </OutlinedButton>
      }
    />
  );
}

/**
 * Puts the sections together and owns what they share: the way a write is run and its failure
 * shown, the typed printer address, and the redraw after a write. The defaults are read from
 * `printerViews` at each render in which no views are passed in, and the views are called with
 * `?.`, so an absent one leaves its section empty.
 */
export function SettingsScreen({
  printerSection = printerViews.printerSection,
  printingSection = printerViews.printingSection,
}: {
  /** The printer views; given by the printer settings. */
  printerSection?: (props: PrinterSectionProps) => ReactNode;
  /**
   * Drawn only while there is an effective printer; it gets the same props as `printerSection`.
   */
  printingSection?: (props: PrinterSectionProps) => ReactNode;
} = {}) {
  const entry = useEntry();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const registry = useRegistry();
  const stillShown = useStillShown();
  const K = useColors();
  const messenger = useMessenger();
  // Drawn again at every change of a stored value: writes acknowledged late, and refused ones
  // taken back, show as what is really stored.
  const storage = useStoredSettings();
  const platform = useProvider(platformProvider);
  // Selects the whole state, so the rows for the chef, the mode and the device id follow each
  // change of it.
  const auth = useSelect(authControllerProvider, (s) => s);
  // Forces a redraw for values the page reads without subscribing to them, such as the printer's
  // effective type. The dispatch function keeps its identity, so the callbacks below need not list
  // it as a dependency.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Taken from the storage once, when the page opens, and from then on the user's text. Later
  // changes in the storage do not overwrite it, which is why a refused address stays in the field
  // for correction.
  const [host, setHost] = useState(() => storage.printerHost);
  // Kept as text, so that an emptied or half-typed port can be held while the user is editing.
  const [port, setPort] = useState(() => String(storage.printerPort));
  const [versionText, setVersionText] = useState("");

  // Shows a failed write in the snack bar. It is passed to the palette and font controllers and
  // also used by `update`, so a failure reads the same wherever it arose.
  const refused = useCallback(
    (error: unknown) => {
      // A slow write may fail after the page has been closed; the message is then dropped.
      if (!stillShown()) return;
      messenger.show(
        kdsSnackBar(`${WRITE_FAILED}${errorText(error)}`, { background: KitchenColors.danger }),
      );
    },
    [stillShown, messenger],
  );

  // Runs one write for a control. A rejected write ends in `refused` and does not reach the
  // caller, which is why the controls can start it with `void` and forget it.
  const update: Update = useCallback(
    async (write) => {
      try {
        await write();
      } catch (error) {
        refused(error);
      }
      // Runs after a failure too: the control may already show the new value and has to be drawn
      // again from what is stored.
      if (stillShown()) rebuild();
    },
    [stillShown, refused],
  );

  useEffect(() => {
    const { versionName, buildNumber } = platform.device;
    // With an empty version name the tile's title stays without a number. Otherwise name and build
    // are joined, for example "2.0.0 (15)".
    if (versionName !== "") setVersionText(`${versionName} (${buildNumber})`);
  }, [platform]);

  // Unpairs the device once the user agrees, then leads back to the first page. The steps depend
  // on their order: confirm, stop polling, unpair, close pages.
  const confirmUnpair = async () => {
    const yes = await confirm(dialogs, {
      title: "Odpárovat zařízení?",
      content:
        "Zařízení ztratí přístup k restauraci a bude nutné ho znovu schválit v administraci.",
      noLabel: "ZRUŠIT",
      yesLabel: "ODPÁROVAT",
      yesColor: K.danger,
    });
    // Anything but a clear yes changes nothing, and neither does an answer that comes when the
    // page is no longer shown.
    if (!yes || !stillShown()) return;
    // Comes before the unpairing, so that polling does not go on with access that is just being
    // given up.
    registry.read(ordersControllerProvider).stop();
    await registry.read(authControllerProvider).unpair();
    if (!stillShown()) return;
    // Closes pages from the top until none is left above the first. The result of `pop` is part of
    // the condition because a page that did not close would leave the depth unchanged and the loop
    // would never end.
    while (navigator.depth > 0 && navigator.pop()) {
      // Back to the first page, where the pairing screen now shows.
    }
  };

  // Both printer sections get the same object, so they work with one typed host and port and
  // report failures the same way.
  const printerProps: PrinterSectionProps = {
    update,
    host,
    port,
    onHostChanged: setHost,
    onPortChanged: setPort,
  };
  // Asks for the type the service really uses, not the stored one: a stored type that comes out as
  // "none" on this device hides the printing section.
  const printing = registry.read(printerServiceProvider).effectiveType !== "none";
  const soundOn = storage.soundEnabled;
  // The station is added only when there is one: with "Pizza" the text ends in " → Pizza", without
  // it the mode's label stands alone.
  const mode = KdsMode.label(auth.mode) + (auth.prodName !== "" ? ` → ${auth.prodName}` : "");

  return (
    <div className="kds-page" data-testid="settings-screen">
      <AppBar
        title="Nastavení"
        leading={
          <button
            type="button"
            className="kds-btn kds-btn-text"
            style={{ color: "inherit" }}
            aria-label="Zpět"
            onClick={() => entry?.close()}
          >
            <ScreenIcon name="back" />
          </button>
        }
      />
      <div className="kds-card" style={{ flex: 1, overflowY: "auto", paddingBottom: 32 }}>
        <SectionHeader title="Tiskárna" />
        {printerSection?.(printerProps)}
        {printing ? (
          <>
            <SectionHeader title="Co se tiskne" />
            {printingSection?.(printerProps)}
          </>
        ) : null}

        <SectionHeader title="Displej" />
        <PaletteTile refused={refused} />
        <FontTile refused={refused} />
        <Tile
          icon={<TileIcon name="light" />}
          title="Nechat displej svítit"
          trailing={
            <KdsSwitch
              label="Nechat displej svítit"
              checked={storage.keepScreenOn}
              onChange={(on) =>
                void update(async () => {
                  // Stored before it is applied: a refused write throws here and leaves the wake
                  // lock as it was. A failing wake lock is swallowed in the next step, because the
                  // setting itself has been saved by then.
                  await storage.setKeepScreenOn(on);
                  await platform.screen.setWakeLock(on).catch(() => {});
                })
              }
            />
          }
        />
        <RefreshTile update={update} />

        <SectionHeader title="Zvuk" />
        <Tile
          icon={<TileIcon name="sound" />}
          title="Zvuk při nové objednávce"
          trailing={
            <KdsSwitch
              label="Zvuk při nové objednávce"
              checked={soundOn}
              onChange={(on) => void update(() => storage.setSoundEnabled(on))}
            />
          }
        />
        {soundOn ? <ToneTile update={update} /> : null}

        <SectionHeader title="Zadávání objednávek" />
        <CallBridgeTile onClosed={rebuild} />
        <ColumnsTile
          title="Sloupce kategorií"
          icon="grid"
          count={storage.posCategoryColumns}
          counts={[1, 2, 3, 4, 5]}
          onChange={(n) => void update(() => storage.setPosCategoryColumns(n))}
        />
        <ColumnsTile
          title="Sloupce produktů"
          icon="columns"
          count={storage.posProductColumns}
          counts={[1, 2, 3, 4, 5, 6, 7, 8]}
          onChange={(n) => void update(() => storage.setPosProductColumns(n))}
        />
        <Tile
          icon={<TileIcon name="size" />}
          title="Velikost dlaždic"
          subtitle="Písmo i výška dlaždic v POSu"
          trailing={
            <Select
              label="Velikost dlaždic"
              value={storage.posTileSize.id}
              options={PosTileSize.values.map((s) => ({ value: s.id, label: s.label }))}
              onChange={(id) => {
                // The select reports an id as text, while the storage takes the size object, so it
                // is looked up here; null means that no option was chosen.
                if (id !== null) void update(() => storage.setPosTileSize(PosTileSize.fromId(id)));
              }}
            />
          }
        />

        <SectionHeader title="Běh na pozadí" />
        <BackgroundSection />

        <SectionHeader title="Aplikace" />
        <UpdateTile versionText={versionText} />

        <SectionHeader title="Zařízení" />
        <Tile
          icon={<TileIcon name="person" />}
          title="Přihlášený kuchař"
          subtitle={auth.chefName === "" ? "Nikdo" : auth.chefName}
        />
        <Tile icon={<TileIcon name="mode" />} title="Režim" subtitle={mode} />
        <Tile
          icon={<TileIcon name="cloud" />}
          title="Server API"
          subtitle={storage.api2BaseUrl}
          onClick={() =>
            void showServerSettingsDialog(dialogs, registry).then(() => {
              // The dialog can change the server address shown in this tile, so the page is drawn
              // again once it closes, unless the page itself has gone by then.
              if (stillShown()) rebuild();
            })
          }
        />
        <Tile icon={<TileIcon name="fingerprint" />} title="ID zařízení" subtitle={auth.deviceId} />
        <div style={{ padding: "32px 16px 0" }}>
          <OutlinedButton
            style={{ color: css(K.danger), borderColor: css(K.danger) }}
            onClick={() => void confirmUnpair()}
          >
            <TileIcon name="linkOff" />
            ODPÁROVAT ZAŘÍZENÍ
          </OutlinedButton>
        </div>
      </div>
    </div>
  );
}

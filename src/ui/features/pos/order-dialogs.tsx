// The submission's dialogs (an address without a zone, items the server did not take), the
// voucher code entry and the vouchers' summary under the cart.
import { useState } from "react";
import { Fmt } from "../../../core/formatters";
import { KitchenColors } from "../../../core/theme";
import type { AppliedVoucher, VoucherPreview } from "../../../models/new-order";
import type { Dialogs } from "../../nav/overlays";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { DialogSurface, FilledButton, TextButton } from "../../widgets/buttons";
import { Tooltip } from "../../widgets/tooltip";
import { PosIcon } from "./pos-icons";

/**
 * One text serves both as the dialog's accessible label and as its visible heading, so a screen
 * reader and the screen say the same.
 */
export const ZONELESS_TITLE = "Adresa není v žádné rozvozové zóně";

/**
 * Asks whether to send a delivery whose address has no zone. A backend that needs the
 * address's position cannot send it at all: the dialog then says so and only leads back.
 */
export async function confirmZoneless(dialogs: Dialogs, needsPosition: boolean): Promise<boolean> {
  // The dialog's type parameter is boolean, and each button closes it with its own answer. With
  // `needsPosition` set, the single button gives false, so this dialog then has no way to produce
  // true and the caller cannot be told to send. Without it, the way back is the plain button and
  // sending anyway is the filled one.
  const answer = await dialogs.show<boolean>((d) => (
    <DialogSurface width={560} label={ZONELESS_TITLE}>
      <div style={{ color: css(KitchenColors.warning), fontSize: 40 }} aria-hidden="true">
        ⌀
      </div>
      <h2 style={{ margin: "4px 0 12px", fontSize: sp(20) }}>{ZONELESS_TITLE}</h2>
      <p style={{ margin: 0 }}>
        Adresu se nepodařilo zařadit — buď ji našeptávač nezná, nebo neodpověděl.
      </p>
      <p>
        {needsPosition
          ? "Objednávku bez polohy adresy odeslat nejde — vyberte adresu z našeptávače, podle ní server určí rozvozovou zónu."
          : "Objednávka půjde odeslat, ale bez rozvozného a bez souřadnic: kurýr neuvidí mapu ani směr a rozvozné bude potřeba doúčtovat ručně."}
      </p>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 12 }}>
        {needsPosition ? (
          <FilledButton onClick={() => d.close(false)}>ZPĚT K ADRESE</FilledButton>
        ) : (
          <>
            <TextButton onClick={() => d.close(false)}>ZPĚT K ADRESE</TextButton>
            <FilledButton onClick={() => d.close(true)}>PŘESTO ODESLAT</FilledButton>
          </>
        )}
      </div>
    </DialogSurface>
  ));
  // Only an explicit true sends the order. A dialog that ends without a button's answer, for
  // instance with null, counts as going back to the address.
  return answer === true;
}

/**
 * Resolves once the dialog is closed and carries no answer, because the order is already saved and
 * there is nothing left to decide. The dialog appears even for an empty `names`, so call it only
 * when something was refused. Each name is listed as given, in the order received.
 */
export async function reportRejected(dialogs: Dialogs, names: readonly string[]): Promise<void> {
  await dialogs.show<void>((d) => (
    <DialogSurface width={560} label="Některé položky se nevešly do porcí">
      <div style={{ color: css(KitchenColors.danger), fontSize: 40 }} aria-hidden="true">
        ⚠
      </div>
      <h2 style={{ margin: "4px 0 12px", fontSize: sp(20) }}>
        Některé položky se nevešly do porcí
      </h2>
      <p style={{ margin: 0 }}>
        Objednávka byla uložena, ale tohle v ní NENÍ — porce mezitím došly:
      </p>
      {names.map((n) => (
        <div
          key={n}
          style={{
            fontWeight: 700,
            color: css(KitchenColors.textOn(KitchenColors.danger, KitchenColors.cardSurface)),
          }}
        >
          {`• ${n}`}
        </div>
      ))}
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 12 }}>
        <FilledButton onClick={() => d.close()}>Rozumím</FilledButton>
      </div>
    </DialogSurface>
  ));
}

/**
 * Resolves to the text exactly as typed, or to null after a cancel. An empty field that is
 * submitted gives an empty string, not null, so a caller must treat the two cases apart. Case and
 * dash are not normalised here although the hint promises they do not matter; that is left to
 * whoever takes the code.
 */
export function showVoucherCodeDialog(dialogs: Dialogs): Promise<string | null> {
  return dialogs.show<string>((d) => <VoucherCodeDialog onDone={(text) => d.close(text)} />);
}

/**
 * The field is controlled by local state, and `onDone` is the one way out: the form's submit
 * passes the text, the cancel button passes null. Using a real form lets the Enter key of a
 * keyboard or scanner submit the code just like the button does. The input stops at 9 characters,
 * two more than the pattern in the placeholder.
 */
function VoucherCodeDialog({ onDone }: { onDone: (text: string | null) => void }) {
  const [text, setText] = useState("");
  return (
    <DialogSurface label="Dárkový voucher">
      <h2 style={{ margin: "0 0 12px", fontSize: sp(20) }}>Dárkový voucher</h2>
      <form
        onSubmit={(e) => {
          // Without this the browser would carry out its own form submission and reload the page,
          // losing the order being entered.
          e.preventDefault();
          onDone(text);
        }}
      >
        <label style={{ display: "flex", flexDirection: "column", gap: 4, width: 360 }}>
          <span style={{ fontSize: sp(13) }}>Kód z voucheru</span>
          <input
            // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one code
            autoFocus
            value={text}
            maxLength={9}
            placeholder="ABC-DEF"
            autoCapitalize="characters"
            autoComplete="off"
            enterKeyHint="done"
            onChange={(e) => setText(e.currentTarget.value)}
            style={{
              font: "inherit",
              fontSize: sp(24),
              letterSpacing: 2,
              padding: "8px 10px",
              background: css(KitchenColors.cardRaised),
              color: css(KitchenColors.cardText),
              border: `1px solid ${css(KitchenColors.cardDivider)}`,
            }}
          />
          <span style={{ fontSize: sp(12), color: css(KitchenColors.cardTextMuted) }}>
            Na velikosti písmen ani pomlčce nezáleží
          </span>
        </label>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 12, marginTop: 16 }}>
          <TextButton onClick={() => onDone(null)}>ZRUŠIT</TextButton>
          <button type="submit" className="kds-btn kds-btn-filled">
            PŘIDAT
          </button>
        </div>
      </form>
    </DialogSurface>
  );
}

/**
 * Draws one row per entered code and below them either a progress bar or the amount still to pay.
 * The rows come from `codes`, not from the preview, so a code appears as soon as it is entered.
 * Example: with codes A and B and a preview of A = 300 and B = 0, row A shows minus 300, while row
 * B gets null and, once settled, says that it covers nothing.
 */
export function VoucherSummary({
  codes,
  preview,
  loading,
  onRemove,
}: {
  /**
   * The order of this list is the order of the rows. A code doubles as the row's React key, so it
   * must not occur twice.
   */
  codes: readonly string[];
  /**
   * Null until there is a preview to show; with nothing loading either, the summary then ends
   * after the rows, without an amount due.
   */
  preview: VoucherPreview | null;
  /**
   * While true, the bar replaces the amount due, but amounts from a preview still held stay
   * visible in the rows.
   */
  loading: boolean;
  onRemove: (code: string) => void;
}) {
  // A missing voucher means "covers nothing" only when the preview is there and no newer one is on
  // its way. Without the loading check, a code just added would be reported as useless until the
  // next preview came.
  const settled = preview !== null && !loading;
  const surface = KitchenColors.cardSurface;
  // Computed once here for the surface this component paints, then handed to the rows, so the
  // amounts are coloured for the background they stand on.
  const amountInk = css(KitchenColors.textOn(KitchenColors.success, surface));
  return (
    <div
      data-testid="voucher-summary"
      style={{
        background: css(surface),
        color: css(KitchenColors.cardText),
        padding: 8,
        marginTop: 6,
      }}
    >
      {codes.map((code) => (
        <VoucherRow
          key={code}
          code={code}
          // A payment of nothing covers nothing: the voucher before it paid the order.
          applied={preview?.vouchers.find((v) => v.code === code && v.amount > 0) ?? null}
          settled={settled}
          amountInk={amountInk}
          onRemove={() => onRemove(code)}
        />
      ))}
      {loading ? (
        <div role="progressbar" style={{ height: 3, background: css(KitchenColors.accent) }} />
      ) : preview !== null ? (
        <div style={{ display: "flex", justifyContent: "space-between", alignItems: "baseline" }}>
          <b>Zbývá doplatit</b>
          <span data-testid="amount-due" style={{ fontSize: sp(20), fontWeight: 800 }}>
            {Fmt.money(preview.amountDue)}
          </span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * A row has three looks. With `applied` set it shows the amount, plus a line about the forfeited
 * rest when that is above zero. With null and `settled` it says the voucher covers nothing. With
 * null and not settled it shows just the code, as the result is not known yet. The remove button
 * works in all three.
 */
function VoucherRow({
  code,
  applied,
  settled,
  amountInk,
  onRemove,
}: {
  code: string;
  /**
   * Null stands both for "no result yet" and for "pays nothing"; `settled` tells the two apart.
   */
  applied: AppliedVoucher | null;
  settled: boolean;
  amountInk: string;
  onRemove: () => void;
}) {
  const muted = css(KitchenColors.cardTextMuted);
  return (
    <div data-testid="voucher-row" style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <span style={{ color: muted }}>
        <PosIcon name="gift" size={20} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{ fontSize: sp(15), fontWeight: 600, whiteSpace: "nowrap" }}
        >{`Voucher ${code}`}</div>
        {applied !== null && applied.forfeited > 0 ? (
          <div style={{ fontSize: sp(12), color: muted }}>
            {`Propadne ${Fmt.money(applied.forfeited)} – voucher na jedno použití`}
          </div>
        ) : null}
        {settled && applied === null ? (
          <div style={{ fontSize: sp(12), color: muted }}>
            Nic nepokryje – objednávku zaplatí předchozí voucher
          </div>
        ) : null}
      </div>
      {applied !== null ? (
        <span style={{ fontSize: sp(17), fontWeight: 800, color: amountInk }}>
          {`\u2212${Fmt.money(applied.amount)}`}
        </span>
      ) : null}
      <Tooltip text="Odebrat voucher">
        <button
          type="button"
          aria-label="Odebrat voucher"
          onClick={onRemove}
          style={{
            minWidth: 48,
            minHeight: 48,
            background: "transparent",
            border: "none",
            color: "inherit",
            cursor: "pointer",
          }}
        >
          <PosIcon name="close" />
        </button>
      </Tooltip>
    </div>
  );
}

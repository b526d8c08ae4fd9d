// The customer and delivery column: delivery or on site, the caller, the phone with its
// look-up, the name with directory matches, saved addresses, the address with suggestions
// and their zone, the note and the pre-order.
import { useId } from "react";
import { Fmt } from "../../../core/formatters";
import { PhoneNumber } from "../../../core/phone-number";
import { type Argb, KitchenColors } from "../../../core/theme";
import { useStore } from "../../kit/use-store";
import { css } from "../../theme/palette-vars";
import { sp } from "../../theme/text-scale";
import { KdsSwitch } from "../../widgets/buttons";
import { Spinner } from "../../widgets/icons";
import { blend } from "./menu-panel";
import { ZONELESS_TITLE } from "./order-dialogs";
import type { PosState, TextField } from "./pos-model";
import type { OrderEntryModel } from "./pos-order";

/**
 * Draws the customer form from two sources: the PosState passed in, and the text fields on the
 * model, which are subscribed to directly with this identity selector because the whole text is
 * wanted. Typing writes into a field, taps call model methods, and the outcome returns as new
 * state or new field text. Delivery decides whether the address part is drawn at all. Edit mode
 * turns the text fields read only and replaces the pre-order controls with plain text.
 */
const same = (s: string) => s;

/**
 * One labelled text control bound to a TextField. It subscribes to the field itself, so text
 * written by the model appears just as typed text does. The line below the control has a single
 * slot: an error takes it, and help shows when there is no error.
 */
function Field({
  field,
  label,
  readOnly,
  help = null,
  error = null,
  busy = false,
  inputMode = "text",
  enterKeyHint = "next",
  placeholder,
  multiline = false,
}: {
  field: TextField;
  label: string;
  readOnly: boolean;
  help?: string | null;
  /**
   * Also turns the border to the danger colour. An empty string counts as no error, because the
   * checks are on truthiness.
   */
  error?: string | null;
  /**
   * Adds a spinner and nothing more; typing stays possible while work is running.
   */
  busy?: boolean;
  /**
   * Picks the on-screen keyboard and filters nothing: the input type stays "text", so letters can
   * still arrive in a field that uses "tel".
   */
  inputMode?: "text" | "tel";
  enterKeyHint?: "next" | "done" | "enter";
  placeholder?: string;
  multiline?: boolean;
}) {
  const text = useStore(field, same);
  // The panel draws several of these fields at once, so each needs its own id to tie its label to
  // its control.
  const id = useId();
  const K = KitchenColors;
  // Used by both the input and the textarea. The fontSize must follow the font shorthand, which
  // would otherwise reset it. The right padding of 36 leaves room for the spinner, which takes 18
  // plus its offset of 10, so 28. The two const assertions keep literal types that the style prop
  // accepts.
  const style = {
    width: "100%",
    boxSizing: "border-box" as const,
    font: "inherit",
    fontSize: sp(17),
    padding: "10px 36px 10px 10px",
    background: css(K.cardRaised),
    color: css(K.cardText),
    border: `1px solid ${css(error ? K.danger : K.cardDivider)}`,
    borderRadius: 4,
    resize: "none" as const,
  };
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 3 }}>
      <label htmlFor={id} style={{ fontSize: sp(13), color: css(K.cardTextMuted) }}>
        {label}
      </label>
      <div style={{ position: "relative" }}>
        {multiline ? (
          <textarea
            id={id}
            rows={2}
            value={text}
            readOnly={readOnly}
            enterKeyHint={enterKeyHint}
            onChange={(e) => {
              // The control shows the field's text, so a keystroke that was not written back here
              // would be undone by React.
              field.text = e.currentTarget.value;
            }}
            style={style}
          />
        ) : (
          <input
            id={id}
            type="text"
            value={text}
            readOnly={readOnly}
            inputMode={inputMode}
            enterKeyHint={enterKeyHint}
            placeholder={placeholder}
            autoComplete="off"
            onChange={(e) => {
              // Raw text goes in, without trimming or formatting; the phone check in CustomerPanel
              // reads the same text and merely reports on it.
              field.text = e.currentTarget.value;
            }}
            style={style}
          />
        )}
        {busy ? (
          <span style={{ position: "absolute", right: 10, top: 12 }}>
            <Spinner size={18} />
          </span>
        ) : null}
      </div>
      {error ? (
        <div
          role="alert"
          style={{ fontSize: sp(13), color: css(K.textOn(K.danger, K.cardSurface)) }}
        >
          {error}
        </div>
      ) : help ? (
        <div style={{ fontSize: sp(12), color: css(K.cardTextMuted) }}>{help}</div>
      ) : null}
    </div>
  );
}

/**
 * A notice box in a pale version of a signal colour. Text and border are chosen against the
 * blended background rather than the signal colour, since that is what they sit on.
 */
function Tinted({
  color,
  children,
  testId,
}: {
  color: Argb;
  children: React.ReactNode;
  testId?: string;
}) {
  // One fifth signal colour over the card surface: a channel of 200 over 100 gives 200 * 0.2 + 100
  // * 0.8 = 120.
  const bg = blend(color, 0.2, KitchenColors.cardSurface);
  return (
    <div
      data-testid={testId}
      style={{
        background: css(bg),
        color: css(KitchenColors.onColor(bg)),
        border: `1px solid ${css(KitchenColors.markerOn(color, bg))}`,
        padding: "8px 10px",
        fontSize: sp(14),
      }}
    >
      {children}
    </div>
  );
}

/**
 * Base style for the full-width tappable rows, with the ink derived from the given background.
 * Callers spread it first and then override, as the delivery toggle does with its alignment and
 * the suggestions with their border, so the spread has to stay ahead of those properties.
 */
const tileButton = (bg: Argb) =>
  ({
    width: "100%",
    textAlign: "left",
    font: "inherit",
    cursor: "pointer",
    padding: "8px 10px",
    background: css(bg),
    color: css(KitchenColors.onColor(bg)),
    border: "none",
    borderRadius: 0,
  }) as const;

/**
 * Sections appear from the state alone, top to bottom in the order an operator fills them in. The
 * client card turns on the order count: 2 or more gives the success card with points, while 0 or 1
 * gives the warning card for a new or unknown customer. In the zone banner the outside-zones test
 * comes before the zone test, so a zone's price is not shown for an address that lies outside.
 */
export function CustomerPanel({ model, state }: { model: OrderEntryModel; state: PosState }) {
  const K = KitchenColors;
  const edit = model.isEdit;
  // Subscribed here as well as inside its Field, so that the error below is worked out again as
  // the number is typed.
  const phone = useStore(model.phone, same);
  // Null until a suggestion is selected, in which case no price banner is drawn.
  const zone = state.selectedSuggestion?.zone ?? null;
  // Raised for delivery alone, and not for a blank field. A half-typed number such as 60312 shows
  // the message on delivery and nothing on site, and spaces by themselves show nothing in either
  // case. It is a hint: nothing in this panel is blocked by it.
  const phoneError =
    state.isDelivery && phone.trim() !== "" && !PhoneNumber.isComplete(phone)
      ? "Telefon má mít devět číslic"
      : null;
  // Held in a const so that testing showSaved further down also narrows it to non-null for the
  // compiler where the addresses are listed.
  const client = state.client;
  const toggleBg = state.isDelivery ? K.danger : K.success;
  // Saved addresses give way to anything more specific: a selected suggestion, open suggestions or
  // open directory matches each hide them. A client with two addresses sees them at first, loses
  // them while three suggestions are open, and gets them back if those vanish without one being
  // selected. A saved address that is chosen does not hide the list by itself, which is why the
  // chosen one can be marked in it.
  const showSaved =
    client !== null &&
    client.addresses.length > 0 &&
    state.selectedSuggestion === null &&
    state.suggestions.length === 0 &&
    state.clientMatches.length === 0;
  return (
    <div
      data-testid="customer-panel"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        gap: 10,
        padding: 10,
        background: css(K.cardSurface),
        color: css(K.cardText),
      }}
    >
      {edit ? (
        <Tinted color={K.info}>
          <div style={{ fontWeight: 700 }}>DOOBJEDNÁVKA — PŘIDÁVAJÍ SE JEN POLOŽKY</div>
          <div>
            {state.isDelivery
              ? "Zákazníka, adresu ani čas doručení tu změnit nejde. Opravu udělejte v administraci."
              : "Zákazníka ani poznámku tu změnit nejde. Opravu udělejte v administraci."}
          </div>
        </Tinted>
      ) : null}
      <button
        type="button"
        onClick={() => model.deliveryChanged(!state.isDelivery)}
        style={{
          ...tileButton(toggleBg),
          height: 62,
          flexShrink: 0,
          textAlign: "center",
        }}
      >
        <span style={{ fontSize: sp(24), fontWeight: 700, letterSpacing: 2 }}>
          {state.isDelivery ? "ROZVOZ" : "TADY"}
        </span>{" "}
        <span style={{ fontSize: sp(13) }}>
          {state.isDelivery ? "(klepnutím na místě)" : "(klepnutím rozvoz)"}
        </span>
      </button>
      {state.caller !== null ? (
        <button
          type="button"
          data-testid="caller-banner"
          onClick={() => model.onUseCaller()}
          style={tileButton(K.success)}
        >
          <div style={{ fontSize: sp(13) }}>Aktuální volající</div>
          <div style={{ fontSize: sp(20), fontWeight: 700 }}>{Fmt.phone(state.caller.phone)} →</div>
          {state.caller.fullName !== "" ? (
            <div>{`${state.caller.fullName} — ${state.caller.orders}. objednávka`}</div>
          ) : null}
        </button>
      ) : null}
      <Field
        field={model.phone}
        label="Telefon zákazníka"
        readOnly={edit}
        inputMode="tel"
        help={edit ? null : "Od 9 znaků se vyhledá sám"}
        error={phoneError}
        busy={state.lookupBusy}
      />
      {client !== null ? (
        client.orders > 1 ? (
          <Tinted color={K.success} testId="client-card">
            <div style={{ fontWeight: 700 }}>{client.fullName || "Bez jména"}</div>
            <div>{`${client.orders}x objednávka • ${client.points} bodů`}</div>
          </Tinted>
        ) : (
          <Tinted color={K.warning} testId="client-card">
            <div style={{ fontWeight: 700 }}>{client.fullName || "Bez jména"}</div>
            <div>NOVÝ / NEZNÁMÝ ZÁKAZNÍK</div>
          </Tinted>
        )
      ) : null}
      <Field field={model.name} label="Jméno zákazníka" readOnly={edit} />
      {state.clientMatches.map((m) => (
        <button
          type="button"
          key={`${m.phone}|${m.fullName}|${m.address}`}
          data-testid="client-match"
          onClick={() => model.onUseClient(m)}
          style={{
            ...tileButton(K.cardRaised),
            borderLeft: `5px solid ${css(m.registered ? K.success : K.danger)}`,
          }}
        >
          <div style={{ display: "flex", justifyContent: "space-between", gap: 8 }}>
            <b>{m.fullName || "(bez jména)"}</b>
            <span>{Fmt.phone(m.phone)}</span>
          </div>
          <div style={{ fontSize: sp(13) }}>
            {m.address.toUpperCase()}
            {m.lat === 0 || m.lng === 0 ? " ⌀" : ""}
          </div>
        </button>
      ))}
      {state.isDelivery ? (
        <>
          {showSaved ? (
            <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
              <div style={{ fontWeight: 700, fontSize: sp(14) }}>Uložené adresy</div>
              {client.addresses.map((a) => {
                // Compared by id, so the mark holds even when the state carries a different object
                // for the same address. With no saved address the left side is undefined and
                // nothing is marked.
                const chosen = state.savedAddress?.addressId === a.addressId;
                // A zero in either coordinate is taken as no position and gives the ⌀ sign, so
                // 50.1 with 0 counts as unplaced; both must be non-zero for ⌖. Directory matches
                // above follow the same rule.
                return (
                  <button
                    type="button"
                    key={a.addressId}
                    aria-pressed={chosen}
                    onClick={() => model.selectAddress(a)}
                    style={tileButton(chosen ? K.accent : K.cardRaised)}
                  >
                    {a.lat === 0 || a.lon === 0 ? "⌀ " : "⌖ "}
                    {a.label}
                    {chosen ? " ✓" : ""}
                  </button>
                );
              })}
            </div>
          ) : null}
          <Field
            field={model.address}
            label="Adresa VČETNĚ čísla popisného"
            placeholder="Např. Ulice 45 Město"
            readOnly={edit}
            error={state.addressError}
            busy={state.suggestionsLoading}
          />
          {state.suggestions.length > 0 ? (
            <div
              data-testid="address-suggestions"
              style={{ display: "flex", flexDirection: "column" }}
            >
              {state.suggestions.map((s) => (
                <button
                  type="button"
                  key={`${s.addr}|${s.lat}|${s.lng}`}
                  data-testid="address-suggestion"
                  onClick={() => model.selectSuggestion(s)}
                  style={{
                    ...tileButton(K.panel),
                    border: `1px solid ${css(K.outlineOn(K.panel))}`,
                    borderTop: "none",
                    display: "flex",
                    justifyContent: "space-between",
                    gap: 8,
                  }}
                >
                  <span>{s.location !== "" ? `${s.name}, ${s.location}` : s.name}</span>
                  <span style={{ whiteSpace: "nowrap" }}>
                    {s.outsideZones
                      ? "mimo zóny"
                      : s.zone.deliveryPrice > 0
                        ? `+${Fmt.money(s.zone.deliveryPrice)}`
                        : "zdarma"}
                  </span>
                </button>
              ))}
            </div>
          ) : null}
          {state.selectedSuggestion?.outsideZones ? (
            <Tinted color={K.warning} testId="zone-banner">
              {`⚠ ${ZONELESS_TITLE}`}
            </Tinted>
          ) : zone !== null ? (
            <Tinted color={K.success} testId="zone-banner">
              {`✓ Cena rozvozu: ${Fmt.money(zone.deliveryPrice)}, min. objednávka: ${Fmt.money(zone.minOrder)}${zone.name !== "" ? `  (${zone.name})` : ""}`}
            </Tinted>
          ) : null}
        </>
      ) : null}
      <Field
        field={model.note}
        label="Poznámka k objednávce"
        readOnly={edit}
        multiline
        enterKeyHint="enter"
      />
      {edit ? (
        <div>
          {state.preorderAt === null
            ? "⚡ Připraví se ihned"
            : `🕒 Předobjednávka na ${Fmt.fullDateTime(state.preorderAt)}`}
        </div>
      ) : (
        <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
            <KdsSwitch
              checked={state.preorder}
              onChange={(on) => model.preorderChanged(on)}
              label="Předobjednávka"
            />
            <div>
              <div style={{ fontWeight: 700 }}>Předobjednávka</div>
              <div style={{ fontSize: sp(13), color: css(K.cardTextMuted) }}>
                {state.preorderAt === null
                  ? "Připraví se ihned"
                  : Fmt.fullDateTime(state.preorderAt)}
              </div>
            </div>
          </div>
          {state.preorder ? (
            <div style={{ display: "flex", gap: 8 }}>
              <button
                type="button"
                className="kds-btn kds-btn-outlined"
                style={{ flex: 2 }}
                onClick={() => void model.pickPreorderDate()}
              >
                {state.preorderAt === null ? "DATUM" : Fmt.shortDate(state.preorderAt)}
              </button>
              <button
                type="button"
                className="kds-btn kds-btn-outlined"
                style={{ flex: 1 }}
                onClick={() => void model.pickPreorderTime()}
              >
                {state.preorderAt === null ? "ČAS" : Fmt.time(state.preorderAt)}
              </button>
            </div>
          ) : null}
        </div>
      )}
    </div>
  );
}

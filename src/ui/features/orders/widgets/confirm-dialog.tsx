// A yes/no question: "no" on the text button and on any other way of closing.
import type { ReactNode } from "react";
import type { Argb } from "../../../../core/theme";
import type { Dialogs } from "../../../nav/overlays";
import { useColors } from "../../../theme/kds-theme";
import { css } from "../../../theme/palette-vars";
import { sp } from "../../../theme/text-scale";
import { DialogSurface, FilledButton, TextButton } from "../../../widgets/buttons";

/**
 * Opens ConfirmView through the dialogs object and waits. Both buttons go through onAnswer, which
 * closes the dialog with true or false, and that value becomes the awaited answer.
 */
export async function confirm(
  dialogs: Dialogs,
  args: {
    title?: string;
    content: ReactNode;
    noLabel: string;
    yesLabel: string;
    /**
     * Without it the yes button takes the accent colour of the theme.
     */
    yesColor?: Argb;
  },
): Promise<boolean> {
  const answer = await dialogs.show<boolean>((d) => (
    <ConfirmView {...args} onAnswer={(yes) => d.close(yes)} />
  ));
  // Only a literal true counts as consent, so a dialog closed without a button and without that
  // value resolves to false.
  return answer === true;
}

function ConfirmView({
  title,
  content,
  noLabel,
  yesLabel,
  yesColor,
  onAnswer,
}: {
  title?: string;
  content: ReactNode;
  noLabel: string;
  yesLabel: string;
  yesColor?: Argb;
  onAnswer: (yes: boolean) => void;
}) {
  const K = useColors();
  // The text colour of the button is computed from this fill, so a caller's own yesColor gets an
  // ink chosen for it.
  const fill = yesColor ?? K.accent;
  return (
    <DialogSurface label={title ?? yesLabel} width={480}>
      {title ? <h2 style={{ margin: "0 0 12px", fontSize: sp(22) }}>{title}</h2> : null}
      <div style={{ fontSize: sp(18), overflowWrap: "anywhere" }}>{content}</div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 12, marginTop: 24 }}>
        <TextButton onClick={() => onAnswer(false)}>{noLabel}</TextButton>
        <FilledButton
          style={{ background: css(fill), color: css(K.onColor(fill)) }}
          onClick={() => onAnswer(true)}
        >
          {yesLabel}
        </FilledButton>
      </div>
    </DialogSurface>
  );
}

/** Asks, then stops polling before the chef is signed out, so no poll runs in between. */
export async function confirmLogout(
  dialogs: Dialogs,
  question: string,
  orders: { stop(): void },
  auth: { logoutChef(): Promise<void> },
): Promise<void> {
  // No title is given, so ConfirmView shows no heading and labels the dialog surface with yesLabel
  // instead.
  const yes = await confirm(dialogs, {
    content: question,
    noLabel: "ZRUŠIT",
    yesLabel: "ODHLÁSIT",
  });
  // A "no" or a closed dialog leaves both polling and the sign-in as they were.
  if (!yes) return;
  orders.stop();
  await auth.logoutChef();
}

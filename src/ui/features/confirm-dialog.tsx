// A question with two answers: the first closes with false, the prominent second with true.
import type { CSSProperties } from "react";
import type { Dialogs } from "../nav/overlays";
import { sp } from "../theme/text-scale";
import { DialogSurface, FilledButton, TextButton } from "../widgets/buttons";

export interface Question {
  /** Left out for a question that is its own title. */
  readonly title?: string;
  readonly text: string;
  readonly no: string;
  readonly yes: string;
  readonly yesStyle?: CSSProperties;
}

/** True only for the prominent answer; any other way of closing counts as false. */
export async function ask(dialogs: Dialogs, q: Question): Promise<boolean> {
  const answer = await dialogs.show<boolean>((dialog) => (
    <DialogSurface label={q.title ?? q.text} width={560}>
      {q.title ? <h2 style={{ margin: "0 0 12px", fontSize: sp(22) }}>{q.title}</h2> : null}
      <p style={{ margin: 0 }}>{q.text}</p>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 20 }}>
        <TextButton onClick={() => dialog.close(false)}>{q.no}</TextButton>
        <FilledButton style={q.yesStyle} onClick={() => dialog.close(true)}>
          {q.yes}
        </FilledButton>
      </div>
    </DialogSurface>
  ));
  return answer === true;
}

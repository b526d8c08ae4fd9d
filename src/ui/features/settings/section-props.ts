// What the settings page hands the sections that other feature folders draw for it. It stands
// apart from the page so that those sections need not import the page that imports them.

/** Runs a write of a stored setting and shows its failure, if any. */
export type Update = (write: () => Promise<unknown>) => Promise<void>;

/** What the printer views of the page get from it. */
export interface PrinterSectionProps {
  readonly update: Update;
  readonly host: string;
  readonly port: string;
  readonly onHostChanged: (text: string) => void;
  readonly onPortChanged: (text: string) => void;
}

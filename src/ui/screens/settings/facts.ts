/** How a fact's value is coloured; absent means the body colour. */
export type FactTone = "success" | "warning" | "error";

/** One labelled fact of a settings section. */
export interface SettingsFact {
  label: string;
  value: string;
  tone?: FactTone;
  /** Paths, versions and identifiers read better in monospace. */
  mono?: boolean;
  /** Long values (paths) take a whole row, so they wrap less. */
  wide?: boolean;
}

// The deck's records as the core answers them to the dashboard.

export interface DeckDefaultEntry {
  label?: unknown;
  action?: unknown;
  icon?: unknown;
  color?: unknown;
  cover?: unknown;
  /** The cover as a data URL; '' for an empty file; absent when it could not be read. */
  coverData?: string;
  [k: string]: unknown;
}

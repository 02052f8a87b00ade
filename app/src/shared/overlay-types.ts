// What the overlay server tells the dashboard about itself.

/** Whether the overlay listens, for the dashboard's line beside its address. */
export interface OverlayStatus {
  listening: boolean;
  url: string;
  port: number;
  error: string | null;
}

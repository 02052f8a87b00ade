// The processor and memory load the core measures and pushes to the pages.

export interface SystemStats {
  cpu: number;
  ram: number;
  ramUsedMB: number;
  ramTotalMB: number;
}

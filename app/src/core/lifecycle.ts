// The two shut-down orders of the core. Each step runs in its own guard, so one failing
// service never keeps the next one from stopping.

export interface LastWindowServices {
  stream: { stop(): Promise<unknown> } | null;
  chat: { disconnect(): unknown } | null;
  closeOverlayServer: () => unknown;
}

/** The last window closed: stop the broadcast (awaited) before chat, then the overlay server. */
export async function alCerrarUltimaVentana(s: LastWindowServices): Promise<void> {
  try {
    await s.stream?.stop();
  } catch {
    // the process is going away
  }
  try {
    Promise.resolve(s.chat?.disconnect()).catch(() => {});
  } catch {
    // same
  }
  try {
    s.closeOverlayServer();
  } catch {
    // same
  }
}

export interface QuitServices {
  unregisterAllShortcuts: () => void;
  spotify: { dispose(): unknown } | null;
  statsTimer: Parameters<typeof clearInterval>[0] | null;
  clips: { cleanup(): unknown } | null;
}

/** Quit: release every global key, stop song requests, the statistics timer and the clips manager. */
export function alSalir(s: QuitServices): void {
  try {
    s.unregisterAllShortcuts();
  } catch {
    // quitting anyway
  }
  try {
    s.spotify?.dispose();
  } catch {
    // same
  }
  try {
    if (s.statsTimer) clearInterval(s.statsTimer);
  } catch {
    // same
  }
  try {
    s.clips?.cleanup();
  } catch {
    // same
  }
}

// The TikTok stream-key requests: the StreamLabs sign-in flow, a pasted session, the account
// state, going live, forgetting, and the stored TikTok target. Without the service each answers
// its not-available reply; `current` and `closeWindow` answer as always.
import { REQ } from '../shared/channels.js';
import type { TikTokKeyError, TikTokStreamLabsAuth } from '../services/tiktok-streamlabs-auth.js';
import type { HandlerRegistry } from '../shell/ipc.js';
import { recordOf } from '../shared/is-record.js';

export const TIKTOK_GET_NO_DISPONIBLE = 'El servicio de TikTok no esta disponible en esta build.';
export const TIKTOK_SERVICIO_NO_DISPONIBLE = 'Servicio no disponible';
const LABEL_GET = '[TikTokKey] fallo el flujo:';
const LABEL_TOKEN = '[TikTokKey] token no aceptado:';
const LABEL_GO_LIVE = '[TikTokKey] no se pudo salir en vivo:';

type Service = Pick<TikTokStreamLabsAuth, 'obtener' | 'usarToken' | 'estadoSesion' | 'goLive' | 'olvidar' | '_cerrarVentana'>;

export interface TikTokKeyHandlerDeps {
  ipc: HandlerRegistry<unknown>;
  getService: () => Service | null;
  loadConfig: () => Record<string, unknown> | null;
  log?: (label: string, text: string) => void;
}

const textOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const flag = (e: unknown, name: keyof TikTokKeyError): boolean => !!(e && typeof e === 'object' && (e as TikTokKeyError)[name] === true);

/** The first stream target whose server names TikTok, when both its server and key are set. */
export function currentTikTokTarget(doc: Record<string, unknown> | null): { ok: true; server: string; key: string } {
  const targets = recordOf(doc?.stream).targets;
  const t = Array.isArray(targets)
    ? targets.map(recordOf).find((x) => String(x.server ?? '').toLowerCase().includes('tiktok'))
    : undefined;
  const server = String(t?.server ?? '').trim();
  const key = String(t?.key ?? '').trim();
  return server && key ? { ok: true, server, key } : { ok: true, server: '', key: '' };
}

export function registerTikTokKeyHandlers({ ipc, getService, loadConfig, log = (l, t) => console.warn(l, t) }: TikTokKeyHandlerDeps): void {
  ipc.handle(REQ.tiktokKeyGet, async (_ev, opts) => {
    const svc = getService();
    if (!svc) return { ok: false, error: TIKTOK_GET_NO_DISPONIBLE };
    try {
      const r = await svc.obtener({ reutilizarSesion: true, ...recordOf(opts) });
      return { ok: true, server: r.server, key: r.key, obtainedAt: r.obtainedAt };
    } catch (e) {
      log(LABEL_GET, textOf(e));
      return { ok: false, error: textOf(e), necesitaEnlace: flag(e, 'necesitaEnlace') };
    }
  });
  ipc.handle(REQ.tiktokKeyCurrent, () => {
    try {
      return currentTikTokTarget(loadConfig());
    } catch (e) {
      return { ok: false, error: textOf(e), server: '', key: '' };
    }
  });
  ipc.handle(REQ.tiktokKeyCloseWindow, () => {
    try {
      getService()?._cerrarVentana();
    } catch {
      // the window goes away with the app
    }
    return { ok: true };
  });
  ipc.handle(REQ.tiktokKeyUsarToken, async (_ev, text) => {
    const svc = getService();
    if (!svc) return { ok: false, error: TIKTOK_SERVICIO_NO_DISPONIBLE };
    try {
      return { ...(await svc.usarToken(typeof text === 'string' ? text : '')), ok: true };
    } catch (e) {
      log(LABEL_TOKEN, textOf(e));
      return { ok: false, error: textOf(e), sinToken: flag(e, 'sinToken'), tokenInvalido: flag(e, 'tokenInvalido') };
    }
  });
  ipc.handle(REQ.tiktokKeyEstado, async () => {
    const svc = getService();
    if (!svc) return { ok: false, hayToken: false };
    try {
      return await svc.estadoSesion();
    } catch (e) {
      return { ok: false, error: textOf(e) };
    }
  });
  ipc.handle(REQ.tiktokKeyGoLive, async () => {
    const svc = getService();
    if (!svc) return { ok: false, error: TIKTOK_SERVICIO_NO_DISPONIBLE };
    try {
      const r = await svc.goLive();
      return { ok: true, server: r.server, key: r.key, obtainedAt: r.obtainedAt, username: r.username };
    } catch (e) {
      log(LABEL_GO_LIVE, textOf(e));
      return { ok: false, error: textOf(e), necesitaEnlace: flag(e, 'necesitaEnlace'), sinToken: flag(e, 'sinToken') };
    }
  });
  // Not caught: a failure reaches the page as a failed request.
  ipc.handle(REQ.tiktokKeyOlvidar, async () => {
    const svc = getService();
    return svc ? svc.olvidar() : { ok: false };
  });
}

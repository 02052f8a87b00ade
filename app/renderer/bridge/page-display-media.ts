// Screen and window capture asks the core first: it may refuse, and it decides whether the
// system's sound comes along. The browser's own picker then chooses among what it can capture.
import { DISPLAY_MEDIA_CHANNEL, type DisplayMediaGrant } from '../../src/shared/bridge-protocol.js';
import type { PageTransport } from './page-transport.js';

export function routeDisplayMedia(transport: PageTransport): void {
  const md = navigator.mediaDevices;
  if (!md || typeof md.getDisplayMedia !== 'function') return;
  const original = md.getDisplayMedia.bind(md);
  md.getDisplayMedia = async (constraints?: DisplayMediaStreamOptions) => {
    const grant = (await transport.invoke(DISPLAY_MEDIA_CHANNEL)) as DisplayMediaGrant | null;
    if (!grant || !grant.video) throw new DOMException('Permission denied', 'NotAllowedError');
    return original({ ...(constraints ?? {}), video: constraints?.video ?? true, audio: grant.audio ? (constraints?.audio ?? true) : false });
  };
}

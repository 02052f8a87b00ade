// The emote map of the streamer's Twitch channel, from the core's emote lookup; one load at a
// time, and a failed load keeps the map it had.
import { trace } from '../shell/trace.js';
import { chat } from './state.js';

export const TWITCH_CHANNEL_ID = 'ch-twitch';

interface QvEmotes {
  emotes?: { load?: (channel: string) => Promise<unknown> };
}

export async function refreshThirdPartyEmotes(): Promise<void> {
  const load = (globalThis as { qv?: QvEmotes }).qv?.emotes?.load;
  if (chat.thirdPartyLoading || typeof load !== 'function') return;
  const channel = ((document.getElementById(TWITCH_CHANNEL_ID) as HTMLInputElement | null)?.value ?? '').trim();
  chat.thirdPartyLoading = true;
  try {
    const answer = (await load(channel)) as { ok?: unknown; emotes?: unknown } | null;
    const map = answer?.emotes;
    if (answer?.ok && map && typeof map === 'object' && !Array.isArray(map)) {
      chat.thirdPartyEmotes = Object.fromEntries(Object.entries(map).filter(([, url]) => typeof url === 'string')) as Record<string, string>;
      trace(`[Chat] ${Object.keys(chat.thirdPartyEmotes).length} emotes cargados para ${channel || '(sin canal)'}`);
    }
  } catch {
    // the previous map stays
  } finally {
    chat.thirdPartyLoading = false;
  }
}

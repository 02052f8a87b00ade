// The emote map of the streamer's Twitch channel, from the core's emote lookup; one load at a
// time (one asked for meanwhile runs after it, for the field's newest channel), and a failed load
// keeps the map it had.
import { trace } from '../shell/index.js';
import { chat } from './state.js';
import { qv, type Reply, type ReplyFields } from '../../qv.js';

export const TWITCH_CHANNEL_ID = 'ch-twitch';

/** Set when a load was asked for while one ran: the channel may have changed meanwhile. */
let askedAgain = false;

export async function refreshThirdPartyEmotes(): Promise<void> {
  const load = qv()?.emotes?.load;
  if (typeof load !== 'function') return;
  if (chat.thirdPartyLoading) {
    askedAgain = true;
    return;
  }
  const channel = ((document.getElementById(TWITCH_CHANNEL_ID) as HTMLInputElement | null)?.value ?? '').trim();
  chat.thirdPartyLoading = true;
  try {
    const answer: ReplyFields<Reply<typeof load>> | null = await load(channel);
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
  if (askedAgain) {
    askedAgain = false;
    await refreshThirdPartyEmotes();
  }
}

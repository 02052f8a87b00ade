// The events tile: the feed of follows, subscriptions and donations (newest first, the latest
// highlighted for a while), and the text log of the same events beside the broadcast's own log
// lines, both filtered by one search field.
import { t } from '../shell/index.js';
import { afterFrame } from '../scenes/index.js';
import { chat, EVENT_LOG_MAX, FEED_MAX, type FeedItem } from './state.js';
import { asText } from './render.js';
import { FEED_LABELS, FIELD_SEPARATOR, LOG_SEPARATOR } from './texts.js';

export const FEED_IDS = Object.freeze({ list: 'feed-list', empty: 'feed-empty', search: 'log-search', log: 'event-log' });
export const FEED_KIND = Object.freeze({ follow: 'follow', sub: 'sub', donation: 'donation', raid: 'raid' });
export const FEED_ICONS: Readonly<Record<string, string>> = Object.freeze({ follow: 'i-heart', sub: 'i-star', donation: 'i-gift', raid: 'i-users' });
export const LATEST_CLASS = 'is-latest';
export const FRESH_CLASS = 'is-fresh';
export const FRESH_MS = 9000;
export const FRESH_CLEAR_MS = 9500;

const two = (n: number): string => String(n).padStart(2, '0');
export const hhmm = (d: Date): string => `${two(d.getHours())}:${two(d.getMinutes())}`;
export const hhmmss = (d: Date): string => `${hhmm(d)}:${two(d.getSeconds())}`;

export function feedLabel(kind: string): string {
  return (FEED_LABELS as Record<string, string>)[kind] ?? kind;
}

/** The feed with `item` first, cut to its cap. */
export function withFeedItem(items: readonly FeedItem[], item: FeedItem): FeedItem[] {
  return [item, ...items].slice(0, FEED_MAX);
}

/** The log with `line` first, cut to its cap. */
export function withLogLine(lines: readonly string[], line: string): string[] {
  return [line, ...lines].slice(0, EVENT_LOG_MAX);
}

/** Items a search shows: the query trimmed and case-folded, matched against user, label and tag. */
export function feedMatches(items: readonly FeedItem[], search: string): FeedItem[] {
  const q = search.trim().toLowerCase();
  if (!q) return items.slice();
  return items.filter((i) => `${i.user} ${i.meta} ${i.extra}`.toLowerCase().includes(q));
}

/** The log pane's lines: the event log, a blank, the separator and the broadcast lines, filtered. */
export function logLines(eventLog: readonly string[], broadcast: readonly string[], search: string): string[] {
  const all = eventLog.length ? [...eventLog, '', LOG_SEPARATOR, ...broadcast] : [...broadcast];
  const q = search.toLowerCase();
  return q ? all.filter((l) => l.toLowerCase().includes(q)) : all;
}

const searchText = (): string => (document.getElementById(FEED_IDS.search) as HTMLInputElement | null)?.value ?? '';

let freshTimer: ReturnType<typeof setTimeout> | null = null;

/** The key of the feed's redraw among the work that waits for a frame. */
const FEED_WORK = 'chat-feed';

/** Redraws wanted by a burst of events run once, on the next frame. */
const pending = { feed: false, log: false, scheduled: false };

function redrawSoon(what: 'feed' | 'log'): void {
  pending[what] = true;
  if (pending.scheduled) return;
  pending.scheduled = true;
  const run = (): void => {
    pending.scheduled = false;
    if (pending.feed) {
      pending.feed = false;
      renderFeed();
    }
    if (pending.log) {
      pending.log = false;
      renderLog(chat.lastLog);
    }
  };
  // On air the redraw waits further, for the scene's next frame.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => afterFrame(FEED_WORK, run));
  else setTimeout(run, 0);
}

export function pushFeed(kind: unknown, user: unknown, extra: unknown, now = Date.now()): void {
  const k = asText(kind);
  chat.feedItems = withFeedItem(chat.feedItems, { kind: k, user: asText(user) || '?', meta: feedLabel(k), extra: asText(extra), at: now });
  redrawSoon('feed');
}

export function renderFeed(): void {
  const list = document.getElementById(FEED_IDS.list);
  const empty = document.getElementById(FEED_IDS.empty);
  const shown = feedMatches(chat.feedItems, searchText());
  if (!shown.length) {
    list?.replaceChildren();
    if (empty) {
      empty.hidden = false;
      empty.textContent = t(chat.feedItems.length ? 'feed_no_results' : 'feed_empty');
    }
    return;
  }
  if (empty) empty.hidden = true;
  if (!list) return;
  const now = Date.now();
  list.replaceChildren(
    ...shown.map((item, i) => {
      const li = document.createElement('li');
      li.className = 'feed-item';
      li.dataset.kind = item.kind;
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      svg.setAttribute('class', 'icon feed-icon');
      svg.setAttribute('aria-hidden', 'true');
      const use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
      use.setAttribute('href', `#${FEED_ICONS[item.kind] ?? FEED_ICONS.donation}`);
      svg.append(use);
      const user = document.createElement('span');
      user.className = 'feed-user';
      user.textContent = item.user;
      const meta = document.createElement('span');
      meta.className = 'feed-meta';
      const tag = item.extra.trim();
      meta.textContent = tag ? `${item.meta}${FIELD_SEPARATOR}${tag}` : item.meta;
      const time = document.createElement('time');
      time.className = 'feed-time';
      time.textContent = hhmm(new Date(item.at));
      li.append(svg, user, meta, time);
      if (i === 0) {
        li.classList.add(LATEST_CLASS);
        li.title = t('feed_latest');
        if (now - item.at < FRESH_MS) {
          li.classList.add(FRESH_CLASS);
          if (freshTimer) clearTimeout(freshTimer);
          freshTimer = setTimeout(() => {
            freshTimer = null;
            li.classList.remove(FRESH_CLASS);
          }, FRESH_CLEAR_MS);
        }
      }
      return li;
    }),
  );
  list.scrollTop = 0;
}

/** Adds a line to the event log and redraws the log; never fails. */
export function logEvent(text: unknown, now = new Date()): void {
  try {
    chat.eventLog = withLogLine(chat.eventLog, `[${hhmmss(now)}] ${asText(text)}`);
    redrawSoon('log');
  } catch {
    // the log is diagnostic only
  }
}

export function renderLog(lines?: unknown): void {
  chat.lastLog = Array.isArray(lines) ? lines.map((l) => asText(l)) : [];
  const pane = document.getElementById(FEED_IDS.log);
  if (!pane) return;
  const text = logLines(chat.eventLog, chat.lastLog, searchText()).join('\n');
  if (pane === chat.lastLogEl && text === chat.lastLogText) return;
  chat.lastLogEl = pane;
  chat.lastLogText = text;
  pane.textContent = text;
  pane.scrollTop = pane.scrollHeight;
}

/** Empties the feed and the event log; the broadcast's lines stay. */
export function clearFeedAndLog(): void {
  chat.feedItems = [];
  chat.eventLog = [];
  renderFeed();
  renderLog(chat.lastLog);
}

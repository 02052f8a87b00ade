// YouTube stand-in: channel live pages, watch pages and the results page as small fixtures, and the
// live-chat continuation endpoint answering from a script.
import type http from 'node:http';
import { startHttpServer, type FakeHttpServer } from './servers.js';

export type PageAnswer = string | { status: number; body: string; headers?: Record<string, string> };
export type ChatAnswer = { json: unknown } | { status: number; body?: string; headers?: Record<string, string> } | { body: string };

export interface ChatRequest {
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export interface YouTubeFake {
  base: string;
  server: FakeHttpServer;
  /** Pages by path with query ("/watch?v=…"), or by path alone ("/@ana/live"). */
  pages: Map<string, PageAnswer>;
  /** Paths whose requests get no answer until `release`. */
  hold: Set<string>;
  /** Every page request, path and query as sent. */
  pageRequests: string[];
  /** Requests that went away unanswered. */
  abandoned: number;
  /** Answers of the continuation endpoint, in order; once they run out, a quiet live (or an ended one). */
  chatAnswers: ChatAnswer[];
  /** The live is over: the endpoint answers without a chat continuation, as YouTube does then. */
  ended: boolean;
  chatRequests: ChatRequest[];
  release(): void;
  close(): Promise<void>;
}

export const CHAT_PATH = '/youtubei/v1/live_chat/get_live_chat';

export async function startYouTubeFake(): Promise<YouTubeFake> {
  const held: (() => void)[] = [];
  let fake!: YouTubeFake;

  const server = await startHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (url.pathname === CHAT_PATH && req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          // kept empty; the test sees it
        }
        fake.chatRequests.push({ url, headers: req.headers, body });
        // Past the script, a live goes on quietly with the same continuation, until it ends.
        const idle = chatAnswer([], String(body.continuation ?? ''), 'timedContinuationData');
        const ans = fake.chatAnswers.shift() ?? (fake.ended ? { json: { responseContext: {} } } : idle);
        if ('json' in ans) res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(ans.json));
        else if ('status' in ans) res.writeHead(ans.status, ans.headers ?? {}).end(ans.body ?? '');
        else res.writeHead(200, { 'content-type': 'application/json' }).end(ans.body);
      });
      return;
    }
    const full = url.pathname + url.search;
    fake.pageRequests.push(full);
    const answer = (): void => {
      const page = fake.pages.get(full) ?? fake.pages.get(url.pathname);
      if (page === undefined) res.writeHead(404, { 'content-type': 'text/html' }).end('<html>404</html>');
      else if (typeof page === 'string') res.writeHead(200, { 'content-type': 'text/html' }).end(page);
      else res.writeHead(page.status, { 'content-type': 'text/html', ...page.headers }).end(page.body);
    };
    if (fake.hold.has(url.pathname)) {
      let done = false;
      res.on('close', () => {
        if (!done) fake.abandoned++;
      });
      held.push(() => {
        done = true;
        answer();
      });
      return;
    }
    answer();
  });

  fake = {
    base: server.url,
    server,
    pages: new Map(),
    hold: new Set(),
    pageRequests: [],
    abandoned: 0,
    chatAnswers: [],
    ended: false,
    chatRequests: [],
    release() {
      for (const r of held.splice(0)) r();
    },
    close: () => server.close(),
  };
  return fake;
}

// ---- page fixtures ----

// Live pages shorter than 1000 characters are not read, so fixtures carry some filler.
const FILLER = `<!-- ${'x'.repeat(1000)} -->`;

export interface LivePageOptions {
  /** Where the id shows: the canonical link, the player's videoDetails, or only a stray videoId. */
  via?: 'canonical' | 'details' | 'any';
  live?: boolean;
  short?: boolean;
}

export function livePage(videoId: string, opts: LivePageOptions = {}): string {
  const via = opts.via ?? 'canonical';
  const head = via === 'canonical' ? `<link rel="canonical" href="https://www.youtube.com/watch?v=${videoId}">` : '';
  const data =
    via === 'details'
      ? `{"videoDetails":{"videoId":"${videoId}","title":"t"${opts.live === false ? '' : ',"isLive":true'}}}`
      : `{"items":[{"videoId":"${videoId}"}]${opts.live === false ? '' : ',"isLiveNow":true'}}`;
  const page = `<html><head>${head}</head><body><script>var ytInitialPlayerResponse = ${data};</script>`;
  return opts.short ? `${page}</body></html>` : `${page}${FILLER}</body></html>`;
}

export interface WatchPageOptions {
  apiKey?: string | null;
  clientVersion?: string | null;
  hl?: string;
  gl?: string;
  /** The chat continuation as the page carries it; null for a page without live chat. */
  continuation?: string | null;
  viewCount?: string | null;
}

export function watchPage(opts: WatchPageOptions = {}): string {
  const cfg: Record<string, unknown> = {};
  if (opts.apiKey !== null) cfg.INNERTUBE_API_KEY = opts.apiKey ?? 'KEY123';
  cfg.INNERTUBE_CONTEXT = { client: { hl: opts.hl ?? 'en', gl: opts.gl ?? 'MX', clientName: 'WEB', configInfo: { appInstallData: 'zz' } } };
  if (opts.clientVersion !== null) cfg.INNERTUBE_CONTEXT_CLIENT_VERSION = opts.clientVersion ?? '2.20250101.01.00';
  const chat =
    opts.continuation === null
      ? ''
      : `"conversationBar":{"liveChatRenderer":{"continuations":[{"reloadContinuationData":{"continuation":"${opts.continuation ?? 'C0'}"}}],"header":{}}},`;
  const views =
    opts.viewCount === null
      ? ''
      : `"videoViewCountRenderer":{"viewCount":{"runs":[{"text":"${opts.viewCount ?? '1.234'}"},{"text":" watching now"}]},"isLive":true},`;
  return `<html><script>ytcfg.set(${JSON.stringify(cfg)});</script><script>var ytInitialData = {${views}${chat}"end":1};</script></html>`;
}

export function resultsPage(entries: { videoId: string; owner: string; member?: string }[]): string {
  const items = entries.map(
    (e) => `{"videoRenderer":{"videoId":"${e.videoId}","${e.member ?? 'ownerText'}":{"runs":[{"text":"${e.owner}"}]}}}`,
  );
  return `<html><script>var ytInitialData = {"contents":[${items.join(',')}]};</script></html>`;
}

// ---- live-chat answers ----

export type Runs = ({ text: string } | { emoji: Record<string, unknown> })[];

const author = (name: string): Record<string, unknown> => ({ authorName: { simpleText: name } });

export const textItem = (id: string, user: string, runs: Runs, usec = '1700000000000000', extra: Record<string, unknown> = {}) => ({
  liveChatTextMessageRenderer: { id, ...author(user), message: { runs }, timestampUsec: usec, ...extra },
});

export const paidItem = (id: string, user: string, amount: string, runs: Runs | null, usec = '1700000000000000') => ({
  liveChatPaidMessageRenderer: {
    id,
    ...author(user),
    purchaseAmountText: { simpleText: amount },
    ...(runs ? { message: { runs } } : {}),
    authorPhoto: { thumbnails: [{ url: 'https://yt/s32.jpg', width: 32 }, { url: 'https://yt/s64.jpg', width: 64 }, { url: 'https://yt/s48.jpg', width: 48 }] },
    timestampUsec: usec,
  },
});

export const stickerItem = (id: string, user: string, amount: string) => ({
  liveChatPaidStickerRenderer: {
    id,
    ...author(user),
    purchaseAmountText: { simpleText: amount },
    authorPhoto: { thumbnails: [{ url: 'https://yt/only.jpg' }] },
    timestampUsec: '1700000001000000',
  },
});

export const membershipItem = (id: string, user: string, fields: Record<string, unknown> = {}) => ({
  liveChatMembershipItemRenderer: { id, ...author(user), timestampUsec: '1700000002000000', ...fields },
});

export const giftPurchaseItem = (id: string, user: string, count: number) => ({
  liveChatSponsorshipsGiftPurchaseAnnouncementRenderer: {
    id: `outer-${id}`,
    timestampUsec: '1700000003000000',
    header: {
      liveChatSponsorshipsHeaderRenderer: {
        id,
        authorName: { simpleText: user },
        primaryText: { runs: [{ text: 'Gifted ' }, { text: String(count) }, { text: ' memberships' }] },
        giftCount: count,
      },
    },
  },
});

/** A recipient's notice of a gifted membership. */
export const giftRedemptionItem = (id: string, user: string, gifter: string) => ({
  liveChatSponsorshipsGiftRedemptionAnnouncementRenderer: {
    id,
    ...author(user),
    timestampUsec: '1700000004000000',
    message: { runs: [{ text: 'received a gift membership by ' }, { text: gifter }] },
  },
});

/** YouTube's answer while it limits a client (429) or fails (5xx), with a Retry-After when given. */
export const chatRefusal = (status: number, retryAfter?: string): ChatAnswer => ({
  status,
  ...(retryAfter !== undefined ? { headers: { 'retry-after': retryAfter } } : {}),
  body: JSON.stringify({ error: { code: status, message: status === 429 ? 'Resource has been exhausted' : 'Internal error', status: status === 429 ? 'RESOURCE_EXHAUSTED' : 'INTERNAL' } }),
});

/** The wait a continuation asks for unless told: YouTube's answers name one with every continuation. */
export const DEFAULT_TIMEOUT_MS = 5000;

export function chatAnswer(items: unknown[], next?: string, kind = 'invalidationContinuationData', timeoutMs = DEFAULT_TIMEOUT_MS): { json: unknown } {
  return {
    json: {
      responseContext: {},
      continuationContents: {
        liveChatContinuation: {
          continuations: next ? [{ [kind]: { continuation: next, timeoutMs } }] : [],
          actions: items.map((item) => ({ addChatItemAction: { item, clientId: 'c' } })),
        },
      },
    },
  };
}

// Facebook stand-ins on 127.0.0.1: a small Graph API (pages, search, live videos, comments, live
// views) and the public pages, each site address under its own path prefix, with page fixtures.
import type http from 'node:http';
import { startHttpServer, type FakeHttpServer } from './servers.js';


export interface GraphComment {
  id: string;
  from?: { id?: string; name?: string; picture?: unknown };
  message: string;
  created_time?: string;
  /** A reply names the comment it answers; Graph lists replies only with `filter=stream`. */
  parent?: { id: string };
}

export interface PageAnswer {
  status?: number;
  body: string;
  /** Redirects here (a path on the fake) instead of answering. */
  redirect?: string;
}

export interface FacebookFake {
  url: string;
  http: FakeHttpServer;
  /** The bases a connector is given: Graph with its version path, and the four site addresses. */
  bases: { graphBase: string; desktopBase: string; mobileBase: string; readingBase: string; shortBase: string };
  token: string;
  graphPages: Map<string, { id: string; name: string }>;
  searchResults: { id: string; name: string }[];
  liveVideos: Map<string, { id: string; title?: string }[]>;
  comments: Map<string, GraphComment[]>;
  liveViews: Map<string, number>;
  /** Answers the Graph requests whose path matches, as given, instead of the real answer (`times` of them, else all). */
  graphOverride: { path: RegExp; status?: number; body: string; times?: number; headers?: Record<string, string> } | null;
  graphRequests: URL[];
  /** Site pages by path, the prefix included ("/r/ana/live_videos/"). */
  pages: Map<string, PageAnswer>;
  pageRequests: { path: string; userAgent: string }[];
  close(): Promise<void>;
}

const json = (res: http.ServerResponse, status: number, body: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
};

/** Graph's default and largest page of comments. */
const COMMENTS_DEFAULT_LIMIT = 25;
const COMMENTS_MAX_LIMIT = 100;
const cursor = (n: number): string => Buffer.from(`c:${n}`).toString('base64url');
const uncursor = (c: string | null): number => (c ? Number(Buffer.from(c, 'base64url').toString().slice(2)) : -1);

/**
 * The comments edge as Graph documents it: top-level comments unless `filter=stream` (every
 * level), oldest first unless `order=reverse_chronological`, `since` (Unix seconds) keeps the
 * later ones, pages of `limit` with cursors and a `next` link.
 */
function commentsAnswer(url: URL, all: GraphComment[]): Record<string, unknown> {
  const q = url.searchParams;
  let list = q.get('filter') === 'stream' ? [...all] : all.filter((c) => !c.parent);
  const since = Number(q.get('since'));
  if (q.get('since') && Number.isFinite(since)) list = list.filter((c) => Date.parse(c.created_time ?? '') >= since * 1000);
  if (q.get('order') === 'reverse_chronological') list.reverse();
  const limit = Math.min(COMMENTS_MAX_LIMIT, Number(q.get('limit')) || COMMENTS_DEFAULT_LIMIT);
  const start = uncursor(q.get('after')) + 1;
  const data = list.slice(start, start + limit);
  if (!data.length) return { data };
  const end = start + data.length - 1;
  const paging: Record<string, unknown> = { cursors: { before: cursor(start), after: cursor(end) } };
  if (end < list.length - 1) {
    const next = new URL(url);
    next.searchParams.set('after', cursor(end));
    paging.next = next.toString();
  }
  return { data, paging };
}

/** A Graph error answer. */
export const graphError = (code: number, message: string, type = 'OAuthException'): string =>
  JSON.stringify({ error: { message, type, code, fbtrace_id: 'AbC' } });

export const tokenError = { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } };

/** Graph's answers for a session that ended (102), the application limit (341) and a temporary block (368). */
export const GRAPH_REFUSALS = {
  session: { status: 400, body: graphError(102, 'Session key invalid or no longer valid') },
  appLimit: { status: 400, body: graphError(341, '(#341) Application limit reached') },
  blocked: { status: 400, body: graphError(368, 'The action attempted has been deemed abusive or is otherwise disallowed') },
} as const;

export async function startFacebookFake(): Promise<FacebookFake> {
  let fake!: FacebookFake;
  const server = await startHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (url.pathname.startsWith('/graph/v18.0/')) {
      fake.graphRequests.push(url);
      const path = url.pathname.slice('/graph/v18.0'.length);
      const o = fake.graphOverride;
      if (o && o.path.test(path)) {
        if (o.times !== undefined && --o.times <= 0) fake.graphOverride = null;
        res.writeHead(o.status ?? 200, { 'content-type': 'application/json', ...o.headers }).end(o.body);
        return;
      }
      if (url.searchParams.get('access_token') !== fake.token) return json(res, 400, tokenError);
      const parts = path.split('/').filter(Boolean).map(decodeURIComponent);
      if (parts[0] === 'pages' && parts[1] === 'search') return json(res, 200, { data: fake.searchResults });
      if (parts.length === 2 && parts[1] === 'live_videos') return json(res, 200, { data: fake.liveVideos.get(parts[0]!) ?? [] });
      if (parts.length === 2 && parts[1] === 'comments') return json(res, 200, commentsAnswer(url, fake.comments.get(parts[0]!) ?? []));
      if (parts.length === 1) {
        if (url.searchParams.get('fields') === 'live_views' && fake.liveViews.has(parts[0]!)) {
          return json(res, 200, { id: parts[0], live_views: fake.liveViews.get(parts[0]!) });
        }
        const page = fake.graphPages.get(parts[0]!);
        if (page) return json(res, 200, page);
      }
      return json(res, 400, { error: { message: 'Unsupported get request.', type: 'GraphMethodException', code: 100 } });
    }
    const path = `${url.pathname}${url.search}`;
    fake.pageRequests.push({ path, userAgent: String(req.headers['user-agent'] ?? '') });
    const page = fake.pages.get(path) ?? fake.pages.get(url.pathname);
    if (!page) {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<html><title>Error</title></html>');
      return;
    }
    if (page.redirect) {
      res.writeHead(302, { location: page.redirect }).end();
      return;
    }
    res.writeHead(page.status ?? 200, { 'content-type': 'text/html; charset=utf-8' }).end(page.body);
  });
  fake = {
    url: server.url,
    http: server,
    bases: {
      graphBase: `${server.url}/graph/v18.0`,
      desktopBase: `${server.url}/d`,
      mobileBase: `${server.url}/m`,
      readingBase: `${server.url}/r`,
      shortBase: `${server.url}/s`,
    },
    token: 'EAAB-token',
    graphPages: new Map(),
    searchResults: [],
    liveVideos: new Map(),
    comments: new Map(),
    liveViews: new Map(),
    graphOverride: null,
    graphRequests: [],
    pages: new Map(),
    pageRequests: [],
    close: () => server.close(),
  };
  return fake;
}

// ---- page fixtures ----

/** Enough markup around `inner` that the page counts as a real one. */
export function htmlPage(inner: string, title = 'Ana Live | Facebook'): string {
  return `<!doctype html><html><head><title>${title}</title></head><body>${'<div class="x"></div>'.repeat(30)}<script>${inner}</script></body></html>`;
}

export const livePage = (videoId: string, title?: string): string =>
  htmlPage(`{"data":{"page":{"currently_live_video":{"__typename":"Video","owner":{"id":"111111"},"id":"${videoId}"}}}}`, title);

export interface PageComment {
  author?: string;
  text: string;
  fbid?: string;
  /** Which record names the author. */
  authorForm?: 'typed' | 'near' | 'user' | 'owner' | 'none';
}

const escJson = (s: string): string => JSON.stringify(s).slice(1, -1);
const FILLER = `"filler":"${'z'.repeat(3000)}"`;

function authorMember(c: PageComment): string {
  const name = escJson(c.author ?? '');
  switch (c.authorForm ?? 'typed') {
    case 'typed':
      return `"author":{"__typename":"User","id":"100${name.length}","name":"${name}"},`;
    case 'near':
      return `"author":{"id":"5","gender":"x","name":"${name}"},`;
    case 'user':
      return `"user":{"name":"${name}"},`;
    case 'owner':
      return `"owning_profile":{"__typename":"Page","name":"${name}"},`;
    case 'none':
      return '';
  }
}

/** A video page whose embedded data holds these comments, far enough apart to be read one by one. */
export function commentsPage(comments: PageComment[]): string {
  const parts = comments.map((c) => {
    const id = c.fbid ? `"legacy_fbid":"${c.fbid}",` : '';
    return `{"__typename":"Comment",${id}${authorMember(c)}"body":{"text":"${escJson(c.text)}"},${FILLER}}`;
  });
  return htmlPage(`{"comments":[${parts.join(',')}]}`);
}

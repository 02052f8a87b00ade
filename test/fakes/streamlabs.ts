// StreamLabs on 127.0.0.1 for the TikTok stream-key service: the account and TikTok endpoints
// behind a session cookie, the stream endpoint (GET, POST, a 409 mode), and a sign-in page whose
// form sets the session cookies and goes to the dashboard. The page also carries what the sign-in
// window must withstand: an app-scheme link, a window.open and a microphone request.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import {
  ANIDADOS,
  MIEMBRO_STREAM,
  SESSION_COOKIES,
  streamlabsAddresses,
} from '../../app/src/services/streamlabs-constants.js';
import { startHttpServer, type FakeHttpServer } from './servers.js';

export interface StreamlabsSettings {
  username: string;
  /** The TikTok application status; null leaves it out. */
  status: string | null;
  canGoLive: unknown;
  /** A key the TikTok info already holds; empty for none. */
  existingKey: string;
  server: string;
  /** The key a created stream gets. */
  newKey: string;
  /** Stream creation answers 409. */
  conflict: boolean;
}

export interface FakeStreamlabs extends FakeHttpServer {
  base: string;
  set(s: Partial<StreamlabsSettings>): void;
  /** Forgets the created stream. */
  resetStream(): void;
  /** A session the fake accepts, as a cookie header. */
  newSession(): string;
  /** Requests seen, by path. */
  hits: Record<string, number>;
  /** Cookie headers the API saw. */
  cookiesSeen: string[];
  /** What the sign-in page's microphone request ended with ("NotAllowedError", ...), per page load. */
  micResults: string[];
}

const AUTH_COOKIE = SESSION_COOKIES[1];
const SESSION_COOKIE = SESSION_COOKIES[5];

function cookiesOf(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

const json = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};

const LOGIN_PAGE = (action: string) => `<!doctype html><html><head><title>StreamLabs (fake)</title></head><body>
<form id="login" method="post" action="${action}">
  <input name="email" id="email"><input name="password" id="password" type="password">
  <button id="submit" type="submit">Entrar</button>
</form>
<a id="app-link" href="snssdk://login?access_token=SECRETO123&lang=es-ES-variante-larga-de-mas-de-24">abrir app</a>
<button id="popup" type="button" onclick="window.open('/help?from=popup','_blank')">ayuda</button>
<script>
  navigator.mediaDevices && navigator.mediaDevices.getUserMedia({ audio: true })
    .then(() => fetch('/mic?r=granted'), (e) => fetch('/mic?r=' + encodeURIComponent(e.name)));
</script>
</body></html>`;

export async function startStreamlabs(initial: Partial<StreamlabsSettings> = {}): Promise<FakeStreamlabs> {
  const s: StreamlabsSettings = {
    username: 'velkora_fake',
    status: 'approved',
    canGoLive: true,
    existingKey: '',
    server: 'rtmp://127.0.0.1:1935/live',
    newKey: 'tk_live_FAKEKEY_0123456789',
    conflict: false,
    ...initial,
  };
  const sessions = new Set<string>();
  const hits: Record<string, number> = {};
  const cookiesSeen: string[] = [];
  const micResults: string[] = [];
  let stream: { rtmp: string; key: string } | null = null;
  let base = '';
  const paths = () => {
    const a = streamlabsAddresses(base);
    const p = (u: string) => new URL(u).pathname;
    return { login: p(a.SL_LOGIN), dash: p(a.SL_DASH), auth: p(a.API_AUTH), info: p(a.API_TK_INFO), stream: p(a.API_TK_STREAM) };
  };
  const newSession = () => {
    const token = randomBytes(12).toString('hex');
    sessions.add(token);
    return token;
  };

  const srv = await startHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', base);
    const P = paths();
    hits[url.pathname] = (hits[url.pathname] ?? 0) + 1;
    const c = cookiesOf(req);
    const signedIn = sessions.has(c[AUTH_COOKIE] ?? '');
    if (url.pathname.startsWith('/api/')) {
      cookiesSeen.push(String(req.headers.cookie ?? ''));
      if (!signedIn) return json(res, 401, { message: 'Unauthenticated.' });
    }
    if (url.pathname === P.login && req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end(LOGIN_PAGE(P.login));
    }
    if (url.pathname === P.login && req.method === 'POST') {
      req.resume();
      const token = newSession();
      res.writeHead(302, {
        'Set-Cookie': [`${AUTH_COOKIE}=${token}; Path=/; HttpOnly`, `${SESSION_COOKIE}=s${token}; Path=/; HttpOnly`, 'theme=dark; Path=/'],
        Location: P.dash,
      });
      return res.end();
    }
    if (url.pathname === P.dash || url.pathname === '/help') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end(`<!doctype html><title>${url.pathname}</title><p>${signedIn ? s.username : 'anon'}</p>`);
    }
    if (url.pathname === '/open-app') {
      // a redirect to the TikTok app's scheme, as sign-in pages do after an app login
      res.writeHead(302, { Location: 'snssdk://oauth?code=CODIGO-SECRETO&state=st1&platform=tiktok' });
      return res.end();
    }
    if (url.pathname === '/mic') {
      micResults.push(url.searchParams.get('r') ?? '');
      res.writeHead(204);
      return res.end();
    }
    if (url.pathname === P.auth) {
      return json(res, 200, { success: true, [ANIDADOS[0]]: { id: 7 }, [ANIDADOS[1]]: { username: s.username, email: 'fake@example.invalid' } });
    }
    if (url.pathname === P.info) {
      const info: Record<string, unknown> = { can_be_live: s.canGoLive, user: { nickname: s.username } };
      if (s.status !== null) info.application_status = s.status;
      if (s.existingKey) info.stream = { rtmp: s.server, stream_key: s.existingKey };
      return json(res, 200, { [ANIDADOS[0]]: info });
    }
    if (url.pathname === P.stream && req.method === 'GET') {
      return json(res, 200, stream ? { [MIEMBRO_STREAM]: { rtmp_url: stream.rtmp, stream_key: stream.key } } : {});
    }
    if (url.pathname === P.stream && req.method === 'POST') {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        if (s.conflict) return json(res, 409, { message: 'A stream is already live.' });
        let parsed: Record<string, { type?: string }> = {};
        try {
          parsed = JSON.parse(body);
        } catch {
          return json(res, 422, { message: 'Invalid JSON' });
        }
        if (parsed[MIEMBRO_STREAM]?.type !== 'live') return json(res, 422, { message: 'The stream type is required.' });
        stream = { rtmp: s.server, key: s.newKey };
        json(res, 201, { [MIEMBRO_STREAM]: { id: 1, rtmp_url: stream.rtmp, stream_key: stream.key } });
      });
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/html' });
    res.end('<html>not found</html>');
  });
  base = srv.url;
  return {
    ...srv,
    base,
    set: (p) => Object.assign(s, p),
    resetStream: () => {
      stream = null;
    },
    newSession: () => `${AUTH_COOKIE}=${newSession()}`,
    hits,
    cookiesSeen,
    micResults,
  };
}

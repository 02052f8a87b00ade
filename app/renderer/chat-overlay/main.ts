// The floating chat window's page: the live chat as plain text lines, the newest at the end.
import { qv as bridge } from '../qv.js';
import { platformClass } from '../dashboard/chat/render.js';

const CHAT_OVERLAY_MAX_LINES = 200;

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

const list = document.getElementById('list')!;
let scrollPending = false;

/** Scrolling lays the list out: a burst of lines scrolls once, on the next frame. */
function scrollToEnd(): void {
  if (scrollPending) return;
  scrollPending = true;
  requestAnimationFrame(() => {
    scrollPending = false;
    list.scrollTop = list.scrollHeight;
  });
}

function addLine(msg: unknown): void {
  if (typeof msg !== 'object' || msg === null) return;
  const m = msg as Rec;
  const line = document.createElement('div');
  line.className = 'line';
  // Style classes come from the fixed list: a platform field never becomes a class by itself.
  const platform = platformClass(str(m.platform).trim());
  if (platform) line.classList.add(platform);
  const user = document.createElement('span');
  user.className = 'user';
  user.textContent = str(m.user) || '?';
  const text = document.createElement('span');
  text.textContent = str(m.text);
  line.append(user, text);
  list.append(line);
  while (list.childElementCount > CHAT_OVERLAY_MAX_LINES) list.firstElementChild?.remove();
  scrollToEnd();
}

const qv = bridge();
qv?.chat.onMessage(addLine);
document.getElementById('close')?.addEventListener('click', () => {
  void Promise.resolve(qv?.overlay.close()).catch(() => window.close());
});

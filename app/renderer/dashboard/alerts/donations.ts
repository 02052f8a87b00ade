// The short list of recent donations that the queue fills as donation alerts play.
import { textEl, timeText } from '../shell/index.js';

export const DONATIONS_MAX = 100;
export const DONATIONS_SELECTOR = '.donations';
export const DONATIONS_EMPTY = 'Aún no hay donaciones';

export interface RecentDonation {
  /** When it played, in ms; written in the interface language at each draw. */
  at: number;
  user: string;
  amount: unknown;
  /** The amount as the alert wrote it, unit included. */
  amountText: string;
}

export const recentDonations: RecentDonation[] = [];

export function addDonation(user: unknown, amount: unknown, amountText?: unknown): void {
  const value = amount === undefined || amount === null || amount === '' ? 0 : amount;
  const text = amountText === undefined || amountText === null || amountText === '' ? String(value) : String(amountText);
  recentDonations.unshift({ at: Date.now(), user: user ? String(user) : '?', amount: value, amountText: text });
  if (recentDonations.length > DONATIONS_MAX) recentDonations.length = DONATIONS_MAX;
  renderDonations();
}

export function renderDonations(): void {
  const box = document.querySelector<HTMLElement>(DONATIONS_SELECTOR);
  if (!box) return;
  if (!recentDonations.length) {
    box.replaceChildren(textEl('p', DONATIONS_EMPTY, 'don-empty'));
    return;
  }
  box.replaceChildren(
    ...recentDonations.map((d) => {
      const row = document.createElement('div');
      row.className = 'don';
      const time = document.createElement('span');
      time.className = 'don-t';
      time.textContent = timeText(d.at);
      const user = document.createElement('span');
      user.className = 'don-user';
      user.textContent = d.user;
      const amt = document.createElement('span');
      amt.className = 'amt';
      amt.textContent = d.amountText;
      row.append(time, user, amt);
      return row;
    }),
  );
}

// The TikTok connector with what it reported, a hand-driven clock, and a fake push service for each
// test whose room `ana` is live.
import { afterEach, beforeEach } from 'vitest';
import { createTikTokLibLoader, TikTokChat, type TikTokOptions } from '../../app/src/chat/tiktok.js';
import type { PlatformStatus } from '../../app/src/chat/vocabulary.js';
import { ManualClock } from '../fakes/clock.js';
import { startTikTokFake, type TikTokFake } from '../fakes/tiktok.js';

export const quiet = (): void => {};

/** A loader of the optional library that is not installed: manual mode. */
export const noLib = (): (() => Promise<null>) =>
  createTikTokLibLoader(async () => {
    throw new Error("Cannot find package 'tiktok-live-connector'");
  }, quiet) as () => Promise<null>;

export interface Harness {
  chat: TikTokChat;
  messages: Record<string, unknown>[];
  statuses: PlatformStatus[];
  clock: ManualClock;
}

export function build(channel: string, opts: TikTokOptions): Harness {
  const messages: Record<string, unknown>[] = [];
  const statuses: PlatformStatus[] = [];
  const clock = (opts.clock as ManualClock | undefined) ?? new ManualClock();
  const chat = new TikTokChat(
    channel,
    (m) => messages.push(m),
    (s) => statuses.push(s),
    { token: 'ignored', log: quiet, random: () => 0.5, ...opts, clock },
  );
  return { chat, messages, statuses, clock };
}

/** Starts the fake before each test (handed to `use`) and, after it, disconnects `harness()` and closes the fake. */
export function tiktokFakeEachTest(use: (fake: TikTokFake) => void, harness: () => Harness | undefined): void {
  let fake: TikTokFake;
  beforeEach(async () => {
    fake = await startTikTokFake();
    fake.rooms.set('ana', { roomId: '7312345678901234567' });
    use(fake);
  });
  afterEach(async () => {
    harness()?.chat.disconnect();
    await fake.close();
  });
}

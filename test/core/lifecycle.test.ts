// Shut-down orders with the services faked.
import { describe, expect, it, vi } from 'vitest';
import { alCerrarUltimaVentana, alSalir } from '../../app/src/core/lifecycle.js';

describe('shut-down orders', () => {
  it('stops the broadcast and waits for it before chat is disconnected', async () => {
    const order: string[] = [];
    let finishStop!: () => void;
    const stopping = new Promise<void>((r) => (finishStop = r));
    const done = alCerrarUltimaVentana({
      stream: { stop: () => (order.push('stop:start'), stopping.then(() => order.push('stop:end'))) },
      chat: { disconnect: () => order.push('chat') },
      closeOverlayServer: () => order.push('overlay'),
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['stop:start']);
    finishStop();
    await done;
    expect(order).toEqual(['stop:start', 'stop:end', 'chat', 'overlay']);
  });

  it('goes on when a service fails or is absent', async () => {
    const overlay = vi.fn();
    await alCerrarUltimaVentana({
      stream: { stop: () => Promise.reject(new Error('x')) },
      chat: null,
      closeOverlayServer: overlay,
    });
    expect(overlay).toHaveBeenCalledOnce();
  });

  it('quit releases every key, stops song requests, the statistics timer and the clips manager', () => {
    vi.useFakeTimers();
    try {
      const tick = vi.fn();
      const statsTimer = setInterval(tick, 2000);
      const calls: string[] = [];
      alSalir({
        unregisterAllShortcuts: () => {
          calls.push('keys');
          throw new Error('x');
        },
        spotify: { dispose: () => calls.push('spotify') },
        statsTimer,
        clips: { cleanup: () => calls.push('clips') },
      });
      vi.advanceTimersByTime(10000);
      expect(tick).not.toHaveBeenCalled();
      expect(calls).toEqual(['keys', 'spotify', 'clips']);
    } finally {
      vi.useRealTimers();
    }
  });
});

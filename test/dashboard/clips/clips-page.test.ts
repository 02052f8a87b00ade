// The clips panel's rules: times, the settings form as read and as filled, the volume steps and
// the accelerator a key press in the hotkey field makes.
import { describe, expect, it } from 'vitest';
import { formatClipTime, formValuesOf, keyAccelerator, readClipsForm, stepVolume, volumeLabel } from '../../../app/renderer/dashboard/clips/rules.js';
import { parseAccelerator } from '../../../app/src/shell/accelerator.js';

describe('clip times', () => {
  it.each([
    [0, '0:00'],
    [59.99, '0:59'],
    [75.9, '1:15'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [36125, '10:02:05'],
    [-4, '0:00'],
    ['doce', '0:00'],
    [Number.NaN, '0:00'],
  ])('%j -> %s', (s, text) => expect(formatClipTime(s)).toBe(text));
});

describe('the settings form', () => {
  it('reads controls as typed, with the defaults for what is missing or zero', () => {
    expect(readClipsForm({}, undefined)).toEqual({
      enabled: false, windowSec: 45, vertical: true, auto: false, autoThreshold: 2, autoCooldown: 45,
      format: 'mp4', quality: 'high', hotkey: 'F12', clipsDir: '',
    });
    expect(
      readClipsForm(
        { enabled: true, vertical: false, windowSec: '1000.7', autoThreshold: '0', autoCooldown: '5', format: 'MKV', quality: 'Medium', hotkey: '' },
        '/clips',
      ),
    ).toEqual({
      // beyond the limits the values go as typed: the core holds them
      enabled: true, windowSec: 1000, vertical: false, auto: false, autoThreshold: 2, autoCooldown: 5,
      format: 'mkv', quality: 'medium', hotkey: 'F12', clipsDir: '/clips',
    });
    expect(readClipsForm({ windowSec: 'x', autoThreshold: '1.5', quality: 'ultra', format: 'avi' }, 7)).toMatchObject({
      windowSec: 45, autoThreshold: 1.5, quality: 'high', format: 'mp4', clipsDir: '',
    });
  });

  it('fills the form from a record, or from nothing', () => {
    expect(formValuesOf(null)).toEqual({
      enabled: false, vertical: true, auto: false, windowSec: '45', autoThreshold: '2', autoCooldown: '45', format: 'mp4', quality: 'high', hotkey: 'F12',
    });
    expect(formValuesOf({ vertical: false, windowSec: 300, format: 'MKV', quality: 'STANDARD', hotkey: 'Ctrl+K' })).toMatchObject({
      vertical: false, windowSec: '300', format: 'mkv', quality: 'standard', hotkey: 'Ctrl+K',
    });
  });
});

describe('player volume', () => {
  it('steps by tenths within 0 and 1, labelled in whole percents', () => {
    let v = 1;
    v = stepVolume(v, 0.1);
    expect(v).toBe(1);
    for (let i = 0; i < 3; i++) v = stepVolume(v, -0.1);
    expect(volumeLabel(v)).toBe('70%');
    for (let i = 0; i < 12; i++) v = stepVolume(v, -0.1);
    expect(v).toBe(0);
    expect(volumeLabel(v)).toBe('0%');
  });
});

describe('hotkey capture', () => {
  const press = (key: string, mods: Partial<{ ctrlKey: boolean; altKey: boolean; shiftKey: boolean; metaKey: boolean }> = {}) =>
    keyAccelerator({ key, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });

  it.each([
    ['k', { ctrlKey: true, shiftKey: true }, 'Ctrl+Shift+K'],
    ['F12', {}, 'F12'],
    [' ', { altKey: true }, 'Alt+Space'],
    ['1', { metaKey: true, ctrlKey: true }, 'Ctrl+Super+1'],
    ['Shift', { shiftKey: true }, null],
    ['Control', { ctrlKey: true }, null],
  ])('%j with %j -> %s, in the grammar the core reads', (key, mods, accel) => {
    const out = press(key, mods);
    expect(out).toBe(accel);
    if (out) expect(parseAccelerator(out, 'linux')?.text).toBe(out);
  });
});

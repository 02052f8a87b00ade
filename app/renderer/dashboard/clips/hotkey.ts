// The clip hotkey field: while it has the focus the clip hotkey is let go, the next key press
// becomes the new hotkey, and a key the core refuses gives the previous one back.
import { CLIPS_DEFAULTS } from '../../../src/shared/clips-defaults.js';
import { t } from '../shell/index.js';
import { configDoc } from '../config/index.js';
import { byId, CLIPS_IDS, clipsSection, hotkeyActiveText, saveClipsCfg, setClipsHotkeyStatus } from './form.js';
import { qv, type Qv, type Reply, type ReplyFields } from '../../qv.js';
import { CANCEL_KEY, keyAccelerator } from './rules.js';

const currentKey = (): string => {
  const k = clipsSection().hotkey;
  return typeof k === 'string' && k ? k : CLIPS_DEFAULTS.hotkey;
};

function setPageKey(key: string): void {
  if (configDoc()?.clips) configDoc().clips.hotkey = key;
}

async function register(key: string): Promise<ReplyFields<Reply<Qv['hotkey']['register']>>> {
  try {
    const r = await qv()?.hotkey.register(key);
    return r && typeof r === 'object' ? r : { ok: false };
  } catch {
    return { ok: false };
  }
}

/** Shows the key in the field, registers it again and tells why the change failed. */
async function restore(field: HTMLInputElement, key: string, error: string | undefined, fallbackKey: string): Promise<void> {
  field.value = key;
  await register(key);
  setClipsHotkeyStatus(error || t(fallbackKey), true);
}

export function initClipHotkeyField(): void {
  const field = byId<HTMLInputElement>(CLIPS_IDS.hotkey);
  if (!field) return;
  let justSaved = false;

  field.addEventListener('focus', () => {
    field.dataset.capture = '1';
    setClipsHotkeyStatus(t('press_key'), false);
    void qv()?.hotkey.unregister().catch(() => {});
  });

  field.addEventListener('keydown', (e) => {
    e.preventDefault();
    e.stopPropagation();
    e.stopImmediatePropagation();
    if (e.key === CANCEL_KEY) {
      field.value = currentKey();
      field.blur();
      return;
    }
    const accel = keyAccelerator(e);
    if (!accel) return;
    void captured(field, accel);
  });

  async function captured(f: HTMLInputElement, accel: string): Promise<void> {
    const previous = currentKey();
    f.value = accel;
    const reg = await register(accel);
    if (!reg.ok) {
      await restore(f, previous, reg.error, 'hotkey_save_error');
      return;
    }
    setPageKey(accel);
    const saved = await saveClipsCfg();
    if (!saved.ok) {
      setPageKey(previous);
      await restore(f, previous, saved.error, 'hotkey_save_error');
      return;
    }
    setClipsHotkeyStatus(hotkeyActiveText(accel), false);
    justSaved = true;
    f.blur();
    justSaved = false;
  }

  field.addEventListener('blur', () => {
    delete field.dataset.capture;
    if (justSaved) return;
    const key = (field.value || currentKey()).trim();
    void register(key).then(async (r) => {
      if (!r.ok) {
        await restore(field, currentKey(), r.error, 'hotkey_save_error');
        return;
      }
      setPageKey(key);
      setClipsHotkeyStatus(hotkeyActiveText(key), false);
    });
  });
}

// File pickers are titled in the interface's language: the core's Spanish titles stand for
// Spanish, and for any other language the catalogue's text of the same meaning is shown.
import type { Dialogs } from '../shell/types.js';
import { FALLBACK_LANG, LANGUAGES } from '../locales.js';
import {
  ANY_PICKER_TITLE,
  AUDIO_PICKER_TITLE,
  DIR_PICKER_TITLE,
  IMAGE_PICKER_TITLE,
  VIDEO_PICKER_TITLE,
} from './facilities.js';
import { FOLDER_TITLE, RENAME_TITLE } from '../clips/files.js';

/** Each core title and the catalogue key that says the same. */
export const TITLE_KEYS: Readonly<Record<string, string>> = {
  [AUDIO_PICKER_TITLE]: 'pick_audio',
  [IMAGE_PICKER_TITLE]: 'pick_image',
  [VIDEO_PICKER_TITLE]: 'deck_choose_video',
  [ANY_PICKER_TITLE]: 'deck_choose_file',
  [DIR_PICKER_TITLE]: 'choose_folder',
  [FOLDER_TITLE]: 'choose_dest_folder',
  [RENAME_TITLE]: 'rename',
};

/** The title in `lang`; a button's trailing dots do not belong in a window title. */
export function dialogTitle(title: string | undefined, lang: unknown, t: (code: unknown, key: string) => string): string | undefined {
  const key = title === undefined ? undefined : TITLE_KEYS[title];
  if (!key || lang === FALLBACK_LANG || !LANGUAGES.some((l) => l.code === lang)) return title;
  const text = t(lang, key).replace(/\s*(\.\.\.|…)$/u, '');
  return text && text !== key ? text : title;
}

export function localisedDialogs(dialogs: Dialogs, lang: () => unknown, t: (code: unknown, key: string) => string): Dialogs {
  return {
    showOpenDialog: (opts) => dialogs.showOpenDialog({ ...opts, title: dialogTitle(opts.title, lang(), t) }),
    showSaveDialog: (opts) => dialogs.showSaveDialog({ ...opts, title: dialogTitle(opts.title, lang(), t) }),
  };
}

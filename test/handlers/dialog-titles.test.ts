// File pickers titled in the interface's language, with the core's own Spanish titles for Spanish.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dialogTitle, localisedDialogs } from '../../app/src/handlers/dialog-titles.js';
import { DIR_PICKER_TITLE, VIDEO_PICKER_TITLE } from '../../app/src/handlers/facilities.js';
import { loadLocaleCatalogue } from '../../app/src/locales.js';
import type { Dialogs, OpenDialogOptions } from '../../app/src/shell/types.js';

const cat = loadLocaleCatalogue(path.join(import.meta.dirname, '..', '..', 'app', 'locales'));
const t = (code: unknown, key: string) => cat.t(code, key);

describe('picker titles', () => {
  it.each([
    ['Spanish keeps the core title', VIDEO_PICKER_TITLE, 'es', VIDEO_PICKER_TITLE],
    ['English, without the button dots', VIDEO_PICKER_TITLE, 'en', 'Choose video'],
    ['German', DIR_PICKER_TITLE, 'de', cat.t('de', 'choose_folder').replace(/…$/u, '')],
    ['an unknown language keeps the core title', DIR_PICKER_TITLE, 'xx', DIR_PICKER_TITLE],
    ['a title without a key stays', 'Exportar configuración', 'en', 'Exportar configuración'],
  ])('%s', (_n, title, lang, want) => {
    expect(dialogTitle(title, lang, t)).toBe(want);
  });

  it('follows the language chosen when the picker opens', async () => {
    const seen: (string | undefined)[] = [];
    const base: Dialogs = {
      showOpenDialog: async (o: OpenDialogOptions) => (seen.push(o.title), { canceled: true, filePaths: [] }),
      showSaveDialog: async (o) => (seen.push(o.title), { canceled: true }),
    };
    let lang = 'es';
    const d = localisedDialogs(base, () => lang, t);
    await d.showOpenDialog({ title: VIDEO_PICKER_TITLE });
    lang = 'en';
    await d.showOpenDialog({ title: VIDEO_PICKER_TITLE });
    expect(seen).toEqual([VIDEO_PICKER_TITLE, 'Choose video']);
  });
});

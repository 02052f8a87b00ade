// The file and folder pickers asked from the page's buttons. A cancel answers null and says
// nothing; a picker that cannot open (no dialog program, say) fails its request, and the button's
// own status line says so in the page's language, with the core's reason after it.
import { t } from './i18n.js';

/** The catalogue's "could not open" text leads every picker failure. */
export const PICKER_FAILED_KEY = 'deck_open_error';

/** The message of a failure, or of a reply's `error`; empty when there is none. */
export function failureReason(e: unknown): string {
  if (typeof e === 'string') return e.trim();
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m.trim() : '';
}

/** "Could not open: <reason>" in the page's language; the reason is the core's own text. */
export function pickerFailureText(reason: unknown): string {
  const why = failureReason(reason);
  return why ? `${t(PICKER_FAILED_KEY)}: ${why}` : t(PICKER_FAILED_KEY);
}

/**
 * Asks a picker of the bridge. Its answer, or null: cancelled (nothing said), or failed or
 * missing (told through `report`).
 */
export async function askPicker<T>(ask: (() => Promise<T | null> | undefined) | undefined, report: (text: string) => void): Promise<T | null> {
  if (typeof ask !== 'function') {
    report(pickerFailureText(''));
    return null;
  }
  try {
    return (await ask()) ?? null;
  } catch (e) {
    report(pickerFailureText(e));
    return null;
  }
}

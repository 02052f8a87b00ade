// What the core has to tell the user about the configuration: a file that could not be read and
// was set aside, or secrets the system's secret storage could not protect, kept for this run only.
// Each shows as a banner that stays until closed; the notices standing when the page starts are
// asked for, later ones arrive as pushes.
import type { ConfigNotice } from '../../../src/shared/config-types.js';
import { qv as bridge, type Qv, type ReplyFields } from '../../qv.js';
import { t } from './i18n.js';
import { trace } from './trace.js';
import { showBanner } from './utils.js';

export const NOTICE_BANNER_ID_PREFIX = 'config-notice-';

/** Shows, replaces or (for secrets that are protected again) takes away the banner of a notice. */
export function showConfigNotice(n: unknown): void {
  const notice = (n && typeof n === 'object' ? n : {}) as ReplyFields<ConfigNotice>;
  const kind = typeof notice.kind === 'string' ? notice.kind : '';
  const message = typeof notice.message === 'string' ? notice.message : '';
  if (!kind) return;
  const id = NOTICE_BANNER_ID_PREFIX + kind;
  if (Array.isArray(notice.fields) && notice.fields.length === 0) {
    document.getElementById(id)?.remove();
    return;
  }
  if (!message) return;
  showBanner(id, message, t('close'));
  trace(`configuración: ${message}`);
}

/** Asks for the standing notices and listens for new ones. */
export function initConfigNotices(qv: Qv | undefined = bridge()): void {
  const config = qv?.config;
  try {
    config?.onNotice?.(showConfigNotice);
  } catch {
    // without the push, the standing notices still show
  }
  Promise.resolve(config?.notices?.())
    .then((list) => {
      if (Array.isArray(list)) for (const n of list) showConfigNotice(n);
    })
    .catch(() => {});
}

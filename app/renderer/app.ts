// Dashboard page entry. The console guard first; then each area's part of the page's top level
// (the collaborators each area is handed, the page-wide listeners), then the boot with the start
// list. Both run in the order the start list gives (dashboard/shell/start-list.ts): the order of
// the imports here decides nothing, because no module registers anything as it loads.
import { GridStack } from 'gridstack';
import 'gridstack/dist/gridstack.css';
import { boot, consoleGuard, initConfigNotices, trace } from './dashboard/shell/index.js';
import { pageStart, startAtLoad } from './dashboard/shell/start-list.js';
import { QVPerfiles } from '../src/stream/profiles.js';

consoleGuard(location.href);

// The streaming profiles are one table shared with the core; the page's areas find it by name.
(globalThis as { QVPerfiles?: typeof QVPerfiles }).QVPerfiles = QVPerfiles;

startAtLoad();

// A required step that fails ends the boot there; what started before keeps running. The
// configuration notices come after it, in the page's language, and even when it stopped.
boot(pageStart(GridStack))
  .catch((e: unknown) => trace(`boot detenido: ${String((e as Error)?.message ?? e)}`))
  .finally(() => initConfigNotices());

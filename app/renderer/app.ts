import { GridStack } from 'gridstack';
import 'gridstack/dist/gridstack.css';
import { boot, consoleGuard, initConfigNotices, trace } from './dashboard/shell/index.js';
import { pageStart, startAtLoad } from './dashboard/shell/start-list.js';
import { QVPerfiles } from '../src/shared/stream-profiles.js';

consoleGuard(location.href);

// The streaming profiles are one table shared with the core; the page's areas find it by name.
(globalThis as { QVPerfiles?: typeof QVPerfiles }).QVPerfiles = QVPerfiles;

startAtLoad();

// A required step that fails ends the boot there; what started before keeps running. The
// configuration notices come after it, in the page's language, and even when it stopped.
boot(pageStart(GridStack))
  .catch((e: unknown) => trace(`boot detenido: ${String((e as Error)?.message ?? e)}`))
  .finally(() => initConfigNotices());

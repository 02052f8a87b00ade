// Dashboard page entry. The order of the top level matters: console guard, utilities, the areas
// with the page-wide listeners they register at load, the focus marker, and last the boot.
import { consoleGuard, installResumeAudio } from './dashboard/shell/utils.js';
import { installSaveFlush } from './dashboard/shell/save.js';
import { wireLanguageSelect } from './dashboard/shell/i18n.js';
import { initFocusMarker, initViewTabs } from './dashboard/shell/views.js';
import { boot } from './dashboard/shell/boot.js';
import { trace } from './dashboard/shell/trace.js';
import { initConfigNotices } from './dashboard/shell/notices.js';
import { QVPerfiles } from '../src/stream/profiles.js';

consoleGuard(location.href);

// The streaming profiles are one table shared with the core; the page's areas find it by name.
(globalThis as { QVPerfiles?: typeof QVPerfiles }).QVPerfiles = QVPerfiles;

// Each area module hands its operations to the area registry when it is imported here.
import './dashboard/scenes/canvas-size.js';
import './dashboard/scenes/media.js';
import './dashboard/scenes/layer-actions.js';
import './dashboard/scenes/compositor.js';
// Stand-ins for the layer list, pointer editing and scene panel; those panels import after them.
import './dashboard/scenes/panel-stand-ins.js';
// Going live: stream targets, audio devices and meters, the mixer, the canvas feed, the controls.
import './dashboard/broadcast/targets.js';
import './dashboard/audio/devices.js';
import './dashboard/audio/meters.js';
import './dashboard/audio/mixer.js';
import './dashboard/broadcast/canvas-feed.js';
import './dashboard/broadcast/controls.js';

installResumeAudio();
initViewTabs();
installSaveFlush();
wireLanguageSelect();

initFocusMarker();

// A required step that fails ends the boot there; what started before keeps running. The
// configuration notices come after it, in the page's language, and even when it stopped.
boot()
  .catch((e: unknown) => trace(`boot detenido: ${String((e as Error)?.message ?? e)}`))
  .finally(() => initConfigNotices());

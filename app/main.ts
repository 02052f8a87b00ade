// The core process: one per user-data folder. It owns the configuration, the services, the
// windows and the local servers, and answers the pages through the bridge. This file holds the
// order of start-up and shut-down; what each step builds and wires is in src/composition/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { App } from './src/shell/app.js';
import { InstanceLockRefused } from './src/shell/single-instance.js';
import { crearErrorLog } from './src/core/error-log.js';
import { installFailureHandlers, silenceConsole } from './src/core/failure-handlers.js';
import { loadLocaleCatalogue } from './src/locales.js';
import { CoreState } from './src/composition/core-state.js';
import { appendEngineSwitches, applyDataFolderSwitch, readAssistantEnv, setAppIdentity } from './src/composition/load-steps.js';
import {
  addKickWebhook,
  addMediaRoutes,
  buildHotkeys,
  openFacilities,
  registerFixedKeys,
  registerUpdaterRequests,
  setCaptureChoice,
  startOverlay,
  startStatsPush,
  stopCapturesWithDashboardPage,
  updateInstalls,
} from './src/composition/ready-steps.js';
import {
  buildAssistant,
  buildChatAndSignIns,
  buildClips,
  buildSongRequests,
  buildStreamEngine,
  buildTikTokKey,
  startClipRateWatch,
  startWindowCapture,
} from './src/composition/services.js';
import { registerHandlers } from './src/composition/handlers.js';
import { bringDashboardForward, createDashboardWindow } from './src/composition/dashboard-window.js';
import { beforeExit, onLastWindowClosed, onQuit } from './src/composition/shut-down.js';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const app = new App({ appDir });

// 1. Packaged builds print nothing unless QV_DEBUG is set.
const CONSOLA_SILENCIADA = app.isPackaged && !process.env.QV_DEBUG;
if (CONSOLA_SILENCIADA) silenceConsole();

// The data-folder switch comes first, so the environment file and the error log follow it.
applyDataFolderSwitch(app);

// 2. The assistant's environment file.
readAssistantEnv(app, appDir);

const guardarErrorEnArchivo = crearErrorLog(() => app.getPath('userData'));

// 3. Failures nothing caught never end the process.
installFailureHandlers(process, { silenced: CONSOLA_SILENCIADA, log: guardarErrorEnArchivo });

// 4. Web-engine switches.
appendEngineSwitches(app);

// 5 and 7. Process-wide state, the services built at load and the window geometry.
const core = new CoreState({ app, appDir, silenced: CONSOLA_SILENCIADA, logError: guardarErrorEnArchivo });

// 8. Application-wide identity.
setAppIdentity(app);

async function onAppReady(): Promise<void> {
  await openFacilities(core);

  // 1. Updater gate: a pending update installs and nothing else starts.
  if (await updateInstalls(core)) return;

  // 2. Local media routes.
  addMediaRoutes(core);

  // 4-5. Media permissions and the capture source.
  setCaptureChoice(core);
  stopCapturesWithDashboardPage(core);
  buildHotkeys(core);

  const QV_I18N = loadLocaleCatalogue(path.join(appDir, 'locales'));
  // 6. Broadcast engine; 7. clips manager; 8. song requests.
  buildStreamEngine(core);
  buildClips(core);
  buildSongRequests(core);
  // 9-11. Chat hub and the two sign-ins.
  buildChatAndSignIns(core);
  // 12. TikTok stream key.
  buildTikTokKey(core);
  // 13. Automatic clips follow the chat's message rate.
  startClipRateWatch(core);
  // 14. Assistant.
  buildAssistant(core);
  // 15. Handlers: the locale hand-over first, then every request.
  registerHandlers(core, QV_I18N);
  // 16. Window capture and its diagnostic log.
  startWindowCapture(core);

  addKickWebhook(core);

  // 17. Fixed keys and the clip hotkey.
  registerFixedKeys(core);

  // 18. The updater's requests.
  registerUpdaterRequests(core);

  // 19. Overlay server.
  await startOverlay(core);

  // 20. Statistics push.
  startStatsPush(core);

  // 21. The dashboard window, last.
  createDashboardWindow(core);

  // 22. Activation with no window open brings the dashboard back.
  app.on('activate', () => {
    if (app.getAllWindows().length === 0) createDashboardWindow(core);
  });
}

async function main(): Promise<void> {
  // 9. Single instance: a second launch only brings the running dashboard forward.
  let held = true;
  try {
    held = await app.requestSingleInstanceLock();
  } catch (e) {
    if (e instanceof InstanceLockRefused) {
      // Said even in a packaged build, where the console is silent: a launch never ends unexplained.
      process.stderr.write(`${e.message}\n`);
      guardarErrorEnArchivo('[instancia]', e);
      process.exit(1);
    }
    held = true;
  }
  if (!held) {
    process.stdout.write('Velkora ya está abierto: se trae al frente su panel.\n');
    process.exit(0);
  }
  app.on('second-instance', () => bringDashboardForward(core));

  // 10. Quit and last-window-closed orders.
  app.on('window-all-closed', () => onLastWindowClosed(core));
  app.beforeExit(() => core.desktopSound?.stop());
  app.beforeExit(() => beforeExit(core));
  app.on('window-failed', (e: unknown) => guardarErrorEnArchivo('[ventana]', e));
  app.on('will-quit', () => onQuit(core));

  await app.whenReady();
  await onAppReady();
}

main().catch((e) => {
  guardarErrorEnArchivo('[velkora]', e);
  console.error('[velkora]', e);
  process.exit(1);
});

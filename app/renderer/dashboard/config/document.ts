// The page's configuration document and the start-up state that goes with it. One page thread;
// every area looks its section up in the document each time, because the boot replaces the
// document once and some areas replace whole sections. Other areas reach it through these
// functions only.
import { initialConfig, type Config } from './defaults.js';
import type { DefaultAlertAssets } from './migration.js';

const held = {
  /** The configuration document. */
  config: initialConfig(),
  /** True once the defaults have completed the document during the boot. */
  bootDone: false,
  /** The default alert media by role as the core reports them, or null. */
  DEFAULT_ALERT_ASSETS: null as DefaultAlertAssets | null,
  /** Set when the defaults replaced a retired alert medium by the core's default one. */
  PRECARGA_MIGRADA: false,
};

/** The configuration document `config`: every area reads and changes this one object in place. */
export function configDoc(): Config {
  return held.config;
}

/** The boot replaces the built-in document once, by the stored one laid over it. */
export function replaceConfigDoc(next: Config): void {
  held.config = next;
}

/** `bootDone`: true from the moment the defaults have completed the document. */
export function bootDone(): boolean {
  return held.bootDone;
}

export function markBootDone(): void {
  held.bootDone = true;
}

/** `DEFAULT_ALERT_ASSETS`: the default alert media by role, or null. */
export function defaultAlertAssets(): DefaultAlertAssets | null {
  return held.DEFAULT_ALERT_ASSETS;
}

export function setDefaultAlertAssets(assets: DefaultAlertAssets | null): void {
  held.DEFAULT_ALERT_ASSETS = assets;
}

/** `PRECARGA_MIGRADA`: a retired alert medium was replaced by the core's default one. */
export function alertMediaMigrated(): boolean {
  return held.PRECARGA_MIGRADA;
}

export function markAlertMediaMigrated(): void {
  held.PRECARGA_MIGRADA = true;
}

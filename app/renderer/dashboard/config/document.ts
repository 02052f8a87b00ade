// The page's configuration document and the start-up state that goes with it. One page thread;
// every area looks its section up in the document each time, because the boot replaces the
// document once and some areas replace whole sections.
import { initialConfig, type Config } from './defaults.js';
import type { DefaultAlertAssets } from './migration.js';

let doc: Config = initialConfig();
let completed = false;
let alertAssets: DefaultAlertAssets | null = null;
let alertMediaReplaced = false;

/** The configuration document `config`: every area reads and changes this one object in place. */
export function configDoc(): Config {
  return doc;
}

/** The boot replaces the built-in document once, by the stored one laid over it. */
export function replaceConfigDoc(next: Config): void {
  doc = next;
}

/** `bootDone`: true from the moment the defaults have completed the document. */
export function bootDone(): boolean {
  return completed;
}

export function markBootDone(): void {
  completed = true;
}

/** `DEFAULT_ALERT_ASSETS`: the default alert media by role as the core reports them, or null. */
export function defaultAlertAssets(): DefaultAlertAssets | null {
  return alertAssets;
}

export function setDefaultAlertAssets(assets: DefaultAlertAssets | null): void {
  alertAssets = assets;
}

/** `PRECARGA_MIGRADA`: a retired alert medium was replaced by the core's default one. */
export function alertMediaMigrated(): boolean {
  return alertMediaReplaced;
}

export function markAlertMediaMigrated(): void {
  alertMediaReplaced = true;
}

// The update splash: shows the version being installed, from the address's "v".
import { versionDelSplash } from './version.js';

const el = document.getElementById('version');
if (el) el.textContent = versionDelSplash(location.search);

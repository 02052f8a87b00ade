// Accelerator texts as this system reads them; the reading itself is shared with the pages.
import { readAccelerator, type Accelerator } from '../shared/accelerator.js';

export {
  NAMED_KEYS,
  NUMPAD_OPERATORS,
  formatAccelerator,
  type Accelerator,
  type AcceleratorKeyKind,
  type AcceleratorModifiers,
} from '../shared/accelerator.js';

/** An accelerator text read for this system (or the one named); null when invalid. */
export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): Accelerator | null {
  return readAccelerator(text, platform);
}

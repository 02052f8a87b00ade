// The example media of each alert card: the card's "Ejemplo" button puts the shipped image and
// sound back into its alert record.
import { cloneAlertAsset, defaultAudioFor, configDoc, defaultAlertAssets, markAlertMediaMigrated } from '../config/index.js';
import { isRecord } from '../../../src/shared/is-record.js';

/** Per card: the default image entries tried in order, the kind of its default sound, its record. */
export const EXAMPLE_CARDS: Readonly<Record<string, { images: readonly string[]; sound: string; record: string }>> = Object.freeze({
  'donate-std': { images: ['image_donate'], sound: 'donate', record: 'donate' },
  sub: { images: ['image_sub'], sound: 'sub', record: 'sub' },
  follow: { images: ['image_follow'], sound: 'follow', record: 'follow' },
  paypal: { images: ['image_paypal', 'image_donate'], sound: 'paypal', record: 'paypal' },
});

type Rec = Record<string, unknown>;

/** Puts the card's example image and sound back; true when it did. The caller refills, saves and previews. */
export function restaurarEjemploAlerta(card: string): boolean {
  const assets = defaultAlertAssets();
  const spec = EXAMPLE_CARDS[card];
  if (!assets || !spec) return false;
  const alerts = configDoc()?.alerts as unknown as Rec | undefined;
  const target = alerts?.[spec.record];
  if (!isRecord<Rec>(target)) return false;
  const image = spec.images.map((k) => cloneAlertAsset(assets[k])).find((a) => a !== null) ?? null;
  const audio = cloneAlertAsset(defaultAudioFor(assets, spec.sound));
  if (!image && !audio) return false;
  target.image = image;
  target.audio = audio;
  markAlertMediaMigrated();
  return true;
}

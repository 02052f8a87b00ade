// The default alert media the core answers the dashboard: one data URL per entry, and what is missing.

/** A local file and its bytes as a data URL. */
export interface AlertAsset {
  path: string;
  dataUrl: string;
}

export const ALERT_DEFAULT_KEYS = [
  'image_donate',
  'image_sub',
  'image_follow',
  'image_paypal',
  'image_custom',
  'audio_donate',
  'audio_sub',
  'audio_follow',
  'audio_paypal',
  'audio_custom',
] as const;
export type AlertDefaultKey = (typeof ALERT_DEFAULT_KEYS)[number];

/** The generic sound entry: the same media as `audio_donate`. */
export const GENERIC_SOUND_ENTRY = 'audio_default';

export type AlertDefaults = Record<AlertDefaultKey, AlertAsset | null> & {
  [GENERIC_SOUND_ENTRY]: AlertAsset | null;
  folder: string;
  missing: string[];
};

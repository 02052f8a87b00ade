// The document's alerts section and its records by kind, made empty where they are missing: the
// alert controls, the stage and the tiers write into them in place.
import { configDoc } from '../config/index.js';
import { isRecord } from '../../../src/shared/is-record.js';

type Rec = Record<string, unknown>;

export function alertsSection(): Rec {
  const doc = configDoc() as unknown as Rec;
  if (!isRecord<Rec>(doc.alerts)) doc.alerts = {};
  return doc.alerts as Rec;
}

/** The record of one alert kind ("follow", "donate", "paypal"…). */
export function alertKindRecord(kind: string): Rec {
  const a = alertsSection();
  if (!isRecord<Rec>(a[kind])) a[kind] = {};
  return a[kind] as Rec;
}

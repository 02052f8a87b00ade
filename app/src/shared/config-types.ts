// The configuration document as the pages receive it, the notices about its file, and the replies of
// its export and import.

export type ConfigDoc = Record<string, unknown>;

export interface SetAsideNotice {
  kind: 'set-aside';
  file: string;
  movedTo: string;
  reason: string;
  /** UTC ISO time of the failure. */
  at: string;
  message: string;
}

/** Secrets the storage could not protect: kept in memory for this run only, never written. */
export interface SessionOnlyNotice {
  kind: 'session-only';
  /** Where they live ("stream.targets.0.key"); empty once every secret could be written protected again. */
  fields: string[];
  reason: string;
  message: string;
}

export type ConfigNotice = SetAsideNotice | SessionOnlyNotice;

export type ExportReply = { ok: true; filePath: string } | { ok: false; error?: string };

/** `omitidos`: the members of the file that were not taken (sign-ins, secrets, program paths, folders). */
export type ImportReply = { ok: true; config: ConfigDoc; omitidos: string[] } | { ok: false; error?: string };

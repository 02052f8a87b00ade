// File and folder pickers through the desktop's own dialog programs: zenity or kdialog on Linux,
// Windows Forms through PowerShell on Windows. Each picker is a child process, so several may
// wait for the user at once without holding up the core.
import os from 'node:os';
import path from 'node:path';
import type {
  Dialogs,
  FileFilter,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './types.js';
import { failureText, isMissingProgram, POWERSHELL, powershellArgs, runProgram, type RunProgram } from './child.js';

export const ERR_NO_DIALOG_PROGRAM = 'No hay un programa de diálogos de archivo (zenity o kdialog) instalado';

export interface DialogsOptions {
  platform?: NodeJS.Platform;
  run?: RunProgram;
  /** Where kdialog starts when no default path is given. */
  home?: string;
}

type Kind = 'open' | 'folder' | 'save';

/** What one picker asks for, whatever program shows it. */
interface Request {
  kind: Kind;
  multi: boolean;
  /** Shortcuts are returned as chosen (a deck button keeps their arguments and folder). */
  keepLinks: boolean;
  title?: string;
  defaultPath?: string;
  filters: FileFilter[];
}

/** A picker's outcome: the chosen paths, or null when the user cancelled. */
type Picked = string[] | null;

const CANCELED_OPEN: OpenDialogResult = { canceled: true, filePaths: [] };

// The dialog programs split filter texts at these; a name cannot be allowed to carry one.
const cleanName = (s: string) => s.replace(/[|\r\n()]/g, ' ').trim();

/** "*.ext" patterns; a bare "*" stays "all files". Anything that could break a pattern list is dropped. */
function patterns(f: FileFilter): string[] {
  const out: string[] = [];
  for (const raw of f.extensions) {
    const t = String(raw).trim();
    const e = t.replace(/^\*?\.?/, '');
    if (t === '*' || e === '*') out.push('*');
    else if (e && !/[\s|;()*]/.test(e)) out.push(`*.${e}`);
  }
  return out;
}

function toRequest(o: OpenDialogOptions | SaveDialogOptions, save: boolean): Request {
  const props = save ? [] : ((o as OpenDialogOptions).properties ?? []);
  const kind: Kind = save ? 'save' : props.includes('openDirectory') ? 'folder' : 'open';
  return {
    kind,
    multi: kind === 'open' && props.includes('multiSelections'),
    keepLinks: kind === 'open' && props.includes('noResolveAliases'),
    title: o.title || undefined,
    defaultPath: o.defaultPath || undefined,
    filters: (o.filters ?? []).filter((f) => patterns(f).length > 0),
  };
}

const lines = (s: string) => s.split(/\r?\n/).filter((l) => l.length > 0);

/** Builds the argument list for zenity. Every value rides in its own "--opt=value" argument. */
function zenityArgs(r: Request): string[] {
  const a = ['--file-selection'];
  if (r.title) a.push(`--title=${r.title}`);
  if (r.defaultPath) a.push(`--filename=${r.defaultPath}`);
  if (r.kind === 'folder') a.push('--directory');
  if (r.kind === 'save') a.push('--save', '--confirm-overwrite');
  if (r.multi) a.push('--multiple', '--separator=\n');
  for (const f of r.filters) a.push(`--file-filter=${cleanName(f.name) || '*'} | ${patterns(f).join(' ')}`);
  return a;
}

function kdialogArgs(r: Request, home: string): string[] {
  // An absolute start keeps a path from ever reading as an option.
  const start = r.defaultPath ? path.resolve(home, r.defaultPath) : home;
  const filter = r.filters.map((f) => `${cleanName(f.name)} (${patterns(f).join(' ')})`).join('\n');
  const a: string[] = [];
  if (r.title) a.push('--title', r.title);
  if (r.kind === 'folder') a.push('--getexistingdirectory', start);
  else if (r.kind === 'save') a.push('--getsavefilename', start, filter);
  else a.push('--getopenfilename', start, filter);
  if (r.multi) a.push('--multiple', '--separate-output');
  return a;
}

interface LinuxProgram {
  cmd: string;
  args(r: Request, home: string): string[];
}

const LINUX_PROGRAMS: LinuxProgram[] = [
  { cmd: 'zenity', args: (r) => zenityArgs(r) },
  { cmd: 'kdialog', args: kdialogArgs },
];

async function pickLinux(run: RunProgram, r: Request, home: string): Promise<Picked> {
  for (const p of LINUX_PROGRAMS) {
    let res;
    try {
      res = await run(p.cmd, p.args(r, home));
    } catch (e) {
      if (isMissingProgram(e)) continue;
      throw e;
    }
    // Both programs answer 1 when the user closes or cancels the dialog.
    if (res.code === 1) return null;
    if (res.code !== 0) throw new Error(`${p.cmd}: ${failureText(res)}`);
    const chosen = lines(res.stdout);
    return chosen.length ? chosen : null;
  }
  throw new Error(ERR_NO_DIALOG_PROGRAM);
}

// The request arrives as base64 JSON on stdin and paths leave as base64 lines, so neither the
// console code page nor any character in a title or path can reach the script's own text.
const WIN_DIALOG_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
$o = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())) | ConvertFrom-Json
[System.Windows.Forms.Application]::EnableVisualStyles()
if ($o.kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  if ($o.title) { $d.Description = $o.title }
  if ($o.defaultPath) { $d.SelectedPath = $o.defaultPath }
} else {
  if ($o.kind -eq 'save') {
    $d = New-Object System.Windows.Forms.SaveFileDialog
    $d.OverwritePrompt = $true
  } else {
    $d = New-Object System.Windows.Forms.OpenFileDialog
    $d.Multiselect = [bool]$o.multi
    if ($o.keepLinks) { $d.DereferenceLinks = $false }
  }
  if ($o.title) { $d.Title = $o.title }
  if ($o.filter) { $d.Filter = $o.filter }
  if ($o.defaultPath) {
    if (Test-Path -LiteralPath $o.defaultPath -PathType Container) {
      $d.InitialDirectory = $o.defaultPath
    } else {
      $d.FileName = [IO.Path]::GetFileName($o.defaultPath)
      $dir = [IO.Path]::GetDirectoryName($o.defaultPath)
      if ($dir) { $d.InitialDirectory = $dir }
    }
  }
}
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$res = $d.ShowDialog($owner)
$owner.Dispose()
if ($res -ne [System.Windows.Forms.DialogResult]::OK) { exit 0 }
if ($o.kind -eq 'open') { $paths = $d.FileNames } elseif ($o.kind -eq 'folder') { $paths = @($d.SelectedPath) } else { $paths = @($d.FileName) }
foreach ($p in $paths) { [Console]::Out.WriteLine([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($p))) }
`;

/** The Windows Forms filter text: "Name|*.a;*.b|Other|*.c". */
function winFilter(filters: FileFilter[]): string {
  return filters.map((f) => `${cleanName(f.name) || '*'}|${patterns(f).join(';')}`).join('|');
}

async function pickWindows(run: RunProgram, r: Request): Promise<Picked> {
  const payload = { kind: r.kind, multi: r.multi, keepLinks: r.keepLinks, title: r.title ?? '', defaultPath: r.defaultPath ?? '', filter: winFilter(r.filters) };
  const input = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64');
  let res;
  try {
    res = await run(POWERSHELL, powershellArgs(WIN_DIALOG_SCRIPT, { sta: true }), { input });
  } catch (e) {
    if (isMissingProgram(e)) throw new Error(`${POWERSHELL} no está disponible para mostrar el diálogo`);
    throw e;
  }
  // A cancel exits 0 with nothing said; any failure of the script exits non-zero.
  if (res.code !== 0) throw new Error(`${POWERSHELL}: ${failureText(res)}`);
  const chosen = lines(res.stdout).map((l) => Buffer.from(l.trim(), 'base64').toString('utf8')).filter(Boolean);
  return chosen.length ? chosen : null;
}

export class SystemDialogs implements Dialogs {
  private readonly platform: NodeJS.Platform;
  private readonly run: RunProgram;
  private readonly home: string;

  constructor(opts: DialogsOptions = {}) {
    this.platform = opts.platform ?? process.platform;
    this.run = opts.run ?? runProgram;
    this.home = opts.home ?? os.homedir();
  }

  private pick(r: Request): Promise<Picked> {
    return this.platform === 'win32' ? pickWindows(this.run, r) : pickLinux(this.run, r, this.home);
  }

  async showOpenDialog(opts: OpenDialogOptions): Promise<OpenDialogResult> {
    const chosen = await this.pick(toRequest(opts ?? {}, false));
    return chosen ? { canceled: false, filePaths: chosen } : { ...CANCELED_OPEN, filePaths: [] };
  }

  async showSaveDialog(opts: SaveDialogOptions): Promise<SaveDialogResult> {
    const chosen = await this.pick(toRequest(opts ?? {}, true));
    return chosen ? { canceled: false, filePath: chosen[0] } : { canceled: true };
  }
}

export function createDialogs(opts: DialogsOptions = {}): Dialogs {
  return new SystemDialogs(opts);
}

export type FakeAnswer<T> = T | Error;

export interface FakeDialogCall {
  kind: 'open' | 'save';
  opts: OpenDialogOptions | SaveDialogOptions;
}

/** Answers from queues the test fills; an empty queue answers as a cancel. Records every call. */
export class FakeDialogs implements Dialogs {
  readonly calls: FakeDialogCall[] = [];
  private readonly openQueue: FakeAnswer<OpenDialogResult>[] = [];
  private readonly saveQueue: FakeAnswer<SaveDialogResult>[] = [];

  queueOpen(...answers: FakeAnswer<OpenDialogResult>[]): this {
    this.openQueue.push(...answers);
    return this;
  }

  queueSave(...answers: FakeAnswer<SaveDialogResult>[]): this {
    this.saveQueue.push(...answers);
    return this;
  }

  async showOpenDialog(opts: OpenDialogOptions): Promise<OpenDialogResult> {
    this.calls.push({ kind: 'open', opts });
    const a = this.openQueue.shift() ?? { ...CANCELED_OPEN, filePaths: [] };
    if (a instanceof Error) throw a;
    return a;
  }

  async showSaveDialog(opts: SaveDialogOptions): Promise<SaveDialogResult> {
    this.calls.push({ kind: 'save', opts });
    const a = this.saveQueue.shift() ?? { canceled: true };
    if (a instanceof Error) throw a;
    return a;
  }
}

export function createFakeDialogs(): FakeDialogs {
  return new FakeDialogs();
}

// The diagnostics requests: the machine and connection diagnostic, and the capture log the
// dashboard writes its capture traces to and reads back.
import { REQ } from '../core/channels.js';
import { appendCaptureLog, pageCaptureLine, readCaptureLog } from '../services/capture-log.js';
import type { DiagnosticOptions, DiagnosticReport } from '../services/diagnostic.js';

export interface DiagnosticsHandlerDeps {
  ipc: { handle(ch: string, fn: (ev: unknown, payload?: unknown) => unknown): void };
  userData: () => string;
  runDiagnostic: (opts: DiagnosticOptions) => Promise<DiagnosticReport>;
}

export function registerDiagnosticsHandlers({ ipc, userData, runDiagnostic }: DiagnosticsHandlerDeps): void {
  ipc.handle(REQ.systemDiagnostico, (_ev, opts) =>
    runDiagnostic(opts && typeof opts === 'object' && !Array.isArray(opts) ? (opts as DiagnosticOptions) : {}),
  );
  ipc.handle(REQ.diagCaptura, (_ev, text) => {
    appendCaptureLog(userData(), pageCaptureLine(text));
    return { ok: true };
  });
  ipc.handle(REQ.diagLeer, () => readCaptureLog(userData()));
}

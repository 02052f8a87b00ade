// The diagnostics request: the machine and connection diagnostic. The capture log's requests
// belong to window capture.
import { REQ } from '../shared/channels.js';
import type { HandlerRegistry } from '../shell/ipc.js';
import type { DiagnosticOptions, DiagnosticReport } from '../diagnostics/index.js';

export interface DiagnosticsHandlerDeps {
  ipc: HandlerRegistry<unknown>;
  runDiagnostic: (opts: DiagnosticOptions) => Promise<DiagnosticReport>;
}

export function registerDiagnosticsHandlers({ ipc, runDiagnostic }: DiagnosticsHandlerDeps): void {
  ipc.handle(REQ.systemDiagnostico, (_ev, opts) =>
    runDiagnostic(opts && typeof opts === 'object' && !Array.isArray(opts) ? (opts as DiagnosticOptions) : {}),
  );
}

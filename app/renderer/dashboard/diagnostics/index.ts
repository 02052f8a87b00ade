// The diagnostics area's public face: the profile cards, the stream quality warning, and its
// wiring and redraw.
export { pintarPerfilesBase } from './cards.js';
export { actualizarAvisoCalidad } from './quality-warning.js';
export { relocaliseDiagnostics, wireDiagnostics } from './view.js';

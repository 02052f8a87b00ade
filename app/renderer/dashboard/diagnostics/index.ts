// The diagnostics area's public face: what the other areas and the page start use of it.
export { pintarPerfilesBase } from './cards.js';
export { actualizarAvisoCalidad } from './quality-warning.js';
export { relocaliseDiagnostics, wireDiagnostics } from './view.js';

// Texts about the sound devices that the core (a recording) and the dashboard (its mixer) both say.

/** A microphone chosen by name that the system no longer lists. */
export const microfonoNoEncontrado = (name: string, withDefault: boolean): string =>
  `El micrófono "${name}" ya no está conectado: ${withDefault ? 'se graba con el micrófono predeterminado' : 'se graba sin sonido'}.`;

/** The same, for the dashboard's mixer, which opens the default microphone instead. */
export const microfonoNoEncontradoPanel = (name: string): string =>
  `El micrófono "${name}" ya no está conectado: se usa el micrófono predeterminado.`;

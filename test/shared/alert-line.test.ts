// The alert line: the user's name highlighted where the text holds it, so no name is written twice.
import { describe, expect, it } from 'vitest';
import { alertLineParts, alertLineText } from '../../app/src/shared/alert-line.js';

/** The parts as text with the highlighted name in brackets. */
const marked = (user: unknown, text: unknown): string =>
  alertLineParts(user, text)
    .map((p) => (p.user ? `[${p.text}]` : p.text))
    .join('');

describe('alertLineParts', () => {
  it.each<[string, unknown, unknown, string]>([
    ['a text that starts with the name', 'Bea', 'Bea envió 100 bits en Twitch', '[Bea] envió 100 bits en Twitch'],
    ['a name inside the text', 'Ana', '¡Ana ahora te sigue en Kick!', '¡[Ana] ahora te sigue en Kick!'],
    ['a name at the end', 'Lu', '¡Gracias por suscribirte en Twitch, Lu!', '¡Gracias por suscribirte en Twitch, [Lu]!'],
    ['only the whole word, not a longer name', 'Bea', 'Beatriz saluda a Bea', 'Beatriz saluda a [Bea]'],
    ['a name of signs and digits', 'xX_7_Xx', 'xX_7_Xx donó 10 USD en PayPal', '[xX_7_Xx] donó 10 USD en PayPal'],
    ['a name with a sign at its edge', '@bea', 'gracias @bea!', 'gracias [@bea]!'],
    ['a text without the name (another letter case is another word)', 'Prueba', 'Alerta de prueba', '[Prueba] Alerta de prueba'],
    ['a text that holds the name only inside another word', 'Al', 'Alerta para todos', '[Al] Alerta para todos'],
    ['no text', 'Bea', '', '[Bea]'],
    ['no name', '', 'Alerta de prueba', 'Alerta de prueba'],
    ['a name of blanks', '   ', 'hola', 'hola'],
    ['nothing at all', null, undefined, ''],
  ])('%s', (_name, user, text, want) => {
    expect(marked(user, text)).toBe(want);
  });

  it('highlights the name once even when the text names it twice', () => {
    expect(alertLineParts('Bea', 'Bea y Bea').filter((p) => p.user)).toHaveLength(1);
  });

  it('keeps markup-like names and texts as plain runs', () => {
    expect(alertLineText('<b>x</b>', '<b>x</b> donó 5')).toBe('<b>x</b> donó 5');
    expect(alertLineParts('<b>x</b>', '<b>x</b> donó 5')[0]).toEqual({ text: '<b>x</b>', user: true });
  });
});

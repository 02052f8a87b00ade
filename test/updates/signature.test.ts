// Release signatures: the key forms the packaging script reads, and which changes a signature
// survives (none of the fields it covers, no other key, nothing malformed).
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { clavePrivadaDe, clavePublicaDe, firmaValida, firmar, nuevaClave, publicaPem, type DatosFirmados } from '../../app/src/updates/signature.js';

const RELEASE: DatosFirmados = { version: '0.2.0', plataforma: 'linux-x64', sha512: 'A'.repeat(86) + '==', size: 14_465_221 };

describe('release signatures', () => {
  it('reads the signing key as PEM or as a raw seed in bytes, base64, base64url or hex, all the same key', () => {
    const { privada, publica } = nuevaClave();
    const pem = clavePrivadaDe(Buffer.from(privada));
    const seed = pem.export({ format: 'jwk' }).d as string;
    const raw = Buffer.from(seed, 'base64url');
    for (const form of [raw, Buffer.from(raw.toString('base64')), Buffer.from(seed + '\n'), Buffer.from(raw.toString('hex'))]) {
      expect(publicaPem(clavePrivadaDe(form))).toBe(publica);
    }
    expect(() => clavePrivadaDe(Buffer.from('no es una clave'))).toThrow(/PEM ni 32 bytes/);
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    expect(() => clavePrivadaDe(Buffer.from(rsa))).toThrow(/no es una clave Ed25519/);
    expect(() => clavePublicaDe('-----BEGIN PUBLIC KEY-----\nroto\n-----END PUBLIC KEY-----\n')).toThrow(/no es válida/);
  });

  it('verifies only the fields it was made for, with the key it was made with', () => {
    const key = clavePrivadaDe(Buffer.from(nuevaClave().privada));
    const pub = clavePublicaDe(publicaPem(key));
    const firma = firmar(key, RELEASE);
    expect(firmaValida(pub, RELEASE, firma)).toBe(true);
    const changed: Array<Partial<DatosFirmados>> = [
      { version: '0.3.0' },
      { version: '0.2.0 ' },
      { plataforma: 'win32-x64' },
      { sha512: 'B' + RELEASE.sha512.slice(1) },
      { size: RELEASE.size + 1 },
    ];
    for (const c of changed) expect([c, firmaValida(pub, { ...RELEASE, ...c }, firma)]).toEqual([c, false]);
    const other = clavePublicaDe(publicaPem(generateKeyPairSync('ed25519').publicKey));
    expect(firmaValida(other, RELEASE, firma)).toBe(false);
    for (const bad of [undefined, null, '', 'x', firma.slice(0, -4), `${firma} `, 42]) expect(firmaValida(pub, RELEASE, bad)).toBe(false);
  });
});

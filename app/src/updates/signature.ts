// Release signatures: each release is signed with the project's Ed25519 key, and a packaged build
// carries the public key and installs only what verifies with it. The signature covers the
// archive (through its SHA-512 and size) and the version and platform the feed claims for it, so a
// feed can neither swap the file nor relabel a signed release as another version or platform.
// The packaging script signs with the same functions.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';

/** The public key's file in the package's resources folder. */
export const CLAVE_PUBLICA_NOMBRE = 'update-key.pem';
const DOMINIO = 'velkora-release-v1';
/** PKCS#8 wrapping of a raw 32-byte Ed25519 seed. */
const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');
const FIRMA_B64 = /^[A-Za-z0-9+/]{86}==$/;

export interface DatosFirmados {
  version: string;
  /** "<platform>-<arch>", e.g. "linux-x64". */
  plataforma: string;
  /** Base64 SHA-512 of the archive. */
  sha512: string;
  size: number;
}

export const plataformaDe = (platform: string, arch: string = process.arch): string => `${platform}-${arch}`;

/** The exact bytes signed: one line per field after a fixed domain line. */
export function mensajeFirmado(d: DatosFirmados): Buffer {
  return Buffer.from(
    [DOMINIO, `version=${d.version}`, `plataforma=${d.plataforma}`, `size=${d.size}`, `sha512=${d.sha512}`, ''].join('\n'),
    'utf8',
  );
}

/** Base64 Ed25519 signature of the release. */
export function firmar(clave: KeyObject, d: DatosFirmados): string {
  return sign(null, mensajeFirmado(d), clave).toString('base64');
}

/** True only for a well-formed signature of exactly these fields by this key. */
export function firmaValida(clave: KeyObject, d: DatosFirmados, firma: unknown): boolean {
  if (typeof firma !== 'string' || !FIRMA_B64.test(firma)) return false;
  try {
    return verify(null, mensajeFirmado(d), clave, Buffer.from(firma, 'base64'));
  } catch {
    return false;
  }
}

function exigirEd25519(k: KeyObject, que: string): KeyObject {
  if (k.asymmetricKeyType !== 'ed25519') throw new Error(`${que} no es una clave Ed25519 (es ${k.asymmetricKeyType ?? 'otra cosa'})`);
  return k;
}

/** 32 raw bytes, or their base64, base64url or hex text. */
function semillaDe(data: Buffer): Buffer | null {
  if (data.length === 32) return data;
  const text = data.toString('utf8').trim();
  if (/^[0-9a-f]{64}$/i.test(text)) return Buffer.from(text, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(text)) {
    const b = Buffer.from(text, text.includes('-') || text.includes('_') ? 'base64url' : 'base64');
    if (b.length === 32) return b;
  }
  return null;
}

/** The signing key from a file's bytes: a PEM private key, or a raw 32-byte seed. */
export function clavePrivadaDe(data: Buffer): KeyObject {
  const text = data.toString('utf8');
  if (text.includes('-----BEGIN')) return exigirEd25519(createPrivateKey(text), 'la clave de firma');
  const seed = semillaDe(data);
  if (!seed) throw new Error('la clave de firma no es PEM ni 32 bytes de semilla Ed25519');
  return createPrivateKey({ key: Buffer.concat([PKCS8_ED25519, seed]), format: 'der', type: 'pkcs8' });
}

/** The public key a package carries (PEM). */
export function clavePublicaDe(text: string): KeyObject {
  let k: KeyObject;
  try {
    k = createPublicKey(text);
  } catch (e) {
    throw new Error(`la clave pública de actualizaciones no es válida: ${(e as Error).message}`);
  }
  return exigirEd25519(k, 'la clave pública de actualizaciones');
}

/** The public half of a key, as SPKI PEM. */
export const publicaPem = (k: KeyObject): string =>
  (k.type === 'public' ? k : createPublicKey(k)).export({ type: 'spki', format: 'pem' }).toString();

/** A new key pair: the private key as PKCS#8 PEM, the public one as SPKI PEM. */
export function nuevaClave(): { privada: string; publica: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privada: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publica: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

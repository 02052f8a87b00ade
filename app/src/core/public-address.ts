// Which IP addresses lie on the public internet. The core fetches outside pictures for the pages;
// an address of this machine or of the local network must never be reached that way.
import { isIP } from 'node:net';

export type AddressKind =
  | 'public'
  | 'unspecified'
  | 'loopback'
  | 'private'
  | 'link-local'
  | 'unique-local'
  | 'multicast'
  | 'reserved'
  | 'invalid';

interface Range {
  base: bigint;
  bits: number;
  kind: AddressKind;
}

function v4ToBig(text: string): bigint | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let n = 0n;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p) || Number(p) > 255) return null;
    n = (n << 8n) | BigInt(Number(p));
  }
  return n;
}

/** A v6 text (with an optional dotted v4 tail) as a 128-bit number. */
function v6ToBig(text: string): bigint | null {
  let t = text.split('%')[0]!.toLowerCase();
  const dotted = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(t);
  if (dotted) {
    const v4 = v4ToBig(dotted[1]!);
    if (v4 === null) return null;
    t = `${t.slice(0, dotted.index)}${((v4 >> 16n) & 0xffffn).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const halves = t.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  let n = 0n;
  for (const g of groups) {
    if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
    n = (n << 16n) | BigInt(parseInt(g, 16));
  }
  return n;
}

const v4 = (cidr: string, kind: AddressKind): Range => {
  const [ip, bits] = cidr.split('/');
  return { base: v4ToBig(ip!)!, bits: Number(bits), kind };
};
const v6 = (cidr: string, kind: AddressKind): Range => {
  const [ip, bits] = cidr.split('/');
  return { base: v6ToBig(ip!)!, bits: Number(bits), kind };
};

const V4_RANGES: readonly Range[] = [
  v4('0.0.0.0/8', 'unspecified'),
  v4('10.0.0.0/8', 'private'),
  v4('100.64.0.0/10', 'private'),
  v4('127.0.0.0/8', 'loopback'),
  v4('169.254.0.0/16', 'link-local'),
  v4('172.16.0.0/12', 'private'),
  v4('192.168.0.0/16', 'private'),
  v4('224.0.0.0/4', 'multicast'),
  v4('240.0.0.0/4', 'reserved'),
];

const V6_RANGES: readonly Range[] = [
  v6('::/128', 'unspecified'),
  v6('::1/128', 'loopback'),
  v6('fc00::/7', 'unique-local'),
  v6('fe80::/10', 'link-local'),
  v6('fec0::/10', 'link-local'),
  v6('ff00::/8', 'multicast'),
];

const NAT64_PREFIX = v6ToBig('64:ff9b::')! >> 32n;

const inRange = (n: bigint, r: Range, width: number): boolean => n >> BigInt(width - r.bits) === r.base >> BigInt(width - r.bits);

function classifyV4(n: bigint): AddressKind {
  return V4_RANGES.find((r) => inRange(n, r, 32))?.kind ?? 'public';
}

/** What kind of address the text names; a v4 address mapped into v6 counts as the v4 one. */
export function addressKind(text: string): AddressKind {
  const ip = String(text ?? '').replace(/^\[|\]$/g, '');
  const family = isIP(ip.split('%')[0]!);
  if (family === 4) return classifyV4(v4ToBig(ip)!);
  if (family !== 6) return 'invalid';
  const n = v6ToBig(ip);
  if (n === null) return 'invalid';
  // ::ffff:a.b.c.d (mapped), ::a.b.c.d (the old compatible form) and 64:ff9b::a.b.c.d (NAT64)
  // reach the v4 address.
  if (n >> 32n === 0xffffn || (n >> 32n === 0n && n > 1n) || n >> 32n === NAT64_PREFIX) return classifyV4(n & 0xffffffffn);
  return V6_RANGES.find((r) => inRange(n, r, 128))?.kind ?? 'public';
}

export const isPublicAddress = (text: string): boolean => addressKind(text) === 'public';

/** "v" and the address's "v" parameter; empty without one, or when it cannot be read. */
export function versionDelSplash(search: string): string {
  try {
    const v = new URLSearchParams(search).get('v');
    return v ? `v${v}` : '';
  } catch {
    return '';
  }
}

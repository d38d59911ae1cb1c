// Random bytes from the browser's secure source, the one the crypto package would use there.
export function getRandomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

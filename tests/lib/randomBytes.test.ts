/*
 * Checks that getRandomBytes hands back the very array that crypto.getRandomValues filled, and
 * that two draws differ.
 */
import { getRandomBytes } from '@/lib/randomBytes.web';

describe('random bytes in the browser', () => {
  it('fills the asked-for count from the page’s secure source', () => {
    const source = jest.spyOn(globalThis.crypto, 'getRandomValues');
    const bytes = getRandomBytes(16);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes).toHaveLength(16);
    expect(source).toHaveBeenCalledTimes(1);
    expect(source.mock.results[0].value).toBe(bytes);
    source.mockRestore();
  });

  it('gives different bytes each time', () => {
    const a = Array.from(getRandomBytes(32));
    const b = Array.from(getRandomBytes(32));
    // Two fair draws of 32 bytes agree once in 2 to the power of 256, so this does not fail by
    // chance.
    expect(a).not.toEqual(b);
  });
});

// Stand-ins for the platform modules that many tests replace the same way.
// Each export is a jest.mock factory; jest hoists jest.mock above imports, so
// the factory is reached through require:
//   jest.mock('expo-haptics', () => require('../helpers/platformMocks').haptics());
// A store the test reads is handed over as a getter (named mock…), since the
// factory runs before the test file's own declarations.

/** The keychain, kept in the test's map. */
export function keystore(store: () => Map<string, string>) {
  return {
    getItemAsync: async (key: string) => store().get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      store().set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      store().delete(key);
    },
  };
}

/** A keychain that holds nothing and accepts every write. */
export function emptyKeystore() {
  return {
    getItemAsync: async () => null,
    setItemAsync: async () => {},
    deleteItemAsync: async () => {},
  };
}

/** Random bytes from Node, for the auth client's PKCE and the app's ids. */
export function randomBytes() {
  return {
    getRandomBytes: (n: number) => new Uint8Array(require('crypto').randomBytes(n)),
  };
}

export function haptics() {
  return { selectionAsync: jest.fn(() => Promise.resolve()) };
}

/** Sound players that play nothing. */
export function silentAudio() {
  return {
    createAudioPlayer: () => ({ volume: 1, seekTo: async () => {}, play: () => {} }),
  };
}

/** Files read from the test's map of address to bytes; a missing one fails as on a phone. */
export function filesFrom(files: () => Map<string, Uint8Array>) {
  return {
    File: class {
      mockUri: string;
      constructor(mockAddress: string) {
        this.mockUri = mockAddress;
      }
      async bytes() {
        const found = files().get(this.mockUri);
        if (!found) throw new Error(`No file at ${this.mockUri}`);
        return found;
      }
    },
  };
}

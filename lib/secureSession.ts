// Session storage for the backend client. The sign-in record holds a refresh
// token, so it never reaches the key-value storage as clear text: each value is
// sealed with AES-256-GCM under a key that lives only in the platform keystore.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, bytesToUtf8, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';
import * as SecureStore from 'expo-secure-store';

import { freeStoredCache } from './cache';
import { getRandomBytes } from './randomBytes';

/** Keystore entry holding the 256-bit session key as hex. */
export const SESSION_KEY_NAME = 'zt_session_key';

// Marks the format, so a later change of cipher can tell old values apart.
const PREFIX = 'zt1:';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export interface SessionStorage {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
  removeItem(name: string): Promise<void>;
}

let key: Uint8Array | null = null;
let creatingKey: Promise<Uint8Array> | null = null;

async function storedKey(): Promise<Uint8Array | null> {
  if (key) return key;
  const hex = await SecureStore.getItemAsync(SESSION_KEY_NAME);
  if (typeof hex !== 'string' || !/^[0-9a-f]{64}$/.test(hex)) return null;
  key = hexToBytes(hex);
  return key;
}

function ensureKey(): Promise<Uint8Array> {
  if (key) return Promise.resolve(key);
  // One creation at a time: two racing writers must not seal under different keys.
  creatingKey ??= (async () => {
    const existing = await storedKey();
    if (existing) return existing;
    const fresh = getRandomBytes(32);
    await SecureStore.setItemAsync(SESSION_KEY_NAME, bytesToHex(fresh));
    key = fresh;
    return fresh;
  })().finally(() => {
    creatingKey = null;
  });
  return creatingKey;
}

/** Seals `value`; the entry name is bound in as associated data, so a sealed value cannot be moved to another entry. */
export function seal(secret: Uint8Array, name: string, value: string): string {
  const nonce = getRandomBytes(NONCE_BYTES);
  const sealed = gcm(secret, nonce, utf8ToBytes(name)).encrypt(utf8ToBytes(value));
  const out = new Uint8Array(nonce.length + sealed.length);
  out.set(nonce, 0);
  out.set(sealed, nonce.length);
  return PREFIX + bytesToHex(out);
}

/** The clear text, or null for anything that is not an intact value sealed under `secret` for `name`. */
export function open(secret: Uint8Array, name: string, stored: unknown): string | null {
  try {
    if (typeof stored !== 'string' || !stored.startsWith(PREFIX)) return null;
    const hex = stored.slice(PREFIX.length);
    if (hex.length % 2 !== 0 || !/^[0-9a-f]*$/.test(hex)) return null;
    const bytes = hexToBytes(hex);
    if (bytes.length < NONCE_BYTES + TAG_BYTES) return null;
    const nonce = bytes.subarray(0, NONCE_BYTES);
    return bytesToUtf8(gcm(secret, nonce, utf8ToBytes(name)).decrypt(bytes.subarray(NONCE_BYTES)));
  } catch {
    return null;
  }
}

// The clear values of this process. The backend client reads its record on
// every request; this spares a decryption each time, and keeps the user signed
// in for the session even when the keystore refuses to work.
const memory = new Map<string, string>();

// Storage writes run one after another in call order, so a sign-out's removal
// can never be overtaken by the write of the session it ends.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => {});
  return run;
}

export const secureSessionStorage: SessionStorage = {
  getItem(name) {
    if (memory.has(name)) return Promise.resolve(memory.get(name) ?? null);
    return serial(async () => {
      if (memory.has(name)) return memory.get(name) ?? null;
      let stored: string | null;
      try {
        stored = await AsyncStorage.getItem(name);
      } catch {
        return null;
      }
      if (stored == null) return null;
      let secret: Uint8Array | null;
      try {
        secret = await storedKey();
      } catch {
        // A keystore that fails to answer may work at the next launch: signed
        // out for now, but the record stays.
        return null;
      }
      const clear = secret ? open(secret, name, stored) : null;
      if (clear == null) {
        // Unreadable means signed out; drop it so it is not retried on every read.
        await AsyncStorage.removeItem(name).catch(() => {});
        return null;
      }
      memory.set(name, clear);
      return clear;
    });
  },

  setItem(name, value) {
    memory.set(name, value);
    return serial(async () => {
      try {
        const sealed = seal(await ensureKey(), name, value);
        try {
          await AsyncStorage.setItem(name, sealed);
        } catch {
          // A full storage would sign the user out at the next launch: give
          // up the stored catalogue pages and try once more.
          await freeStoredCache();
          await AsyncStorage.setItem(name, sealed);
        }
      } catch {
        // Without a working keystore the session lasts for this process only;
        // an older sealed record must not come back at the next launch.
        await AsyncStorage.removeItem(name).catch(() => {});
      }
    });
  },

  removeItem(name) {
    memory.delete(name);
    return serial(async () => {
      await AsyncStorage.removeItem(name).catch(() => {});
    });
  },
};

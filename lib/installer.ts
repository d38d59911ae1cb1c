// The libraries that download, check and install a new build: the phone's.
export { sha256 } from '@noble/hashes/sha2.js';
export { bytesToHex } from '@noble/hashes/utils.js';
export { isSideLoadingEnabledAsync } from 'expo-device';
export { File, FileMode, Paths } from 'expo-file-system';
export { startActivityAsync } from 'expo-intent-launcher';

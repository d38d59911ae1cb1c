// Random bytes from the system's secure source. In the browser (randomBytes.web.ts)
// that is the page's own, which spares the first screen the crypto package.
export { getRandomBytes } from 'expo-crypto';

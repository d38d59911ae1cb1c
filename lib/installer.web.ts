// The browser never downloads or installs a build (it opens the site's
// download page instead), so the installer's libraries stay out of the web
// build and these stand in for them.
function unavailable(): never {
  throw new Error('Installing is not available in the browser');
}

export const sha256 = { create: unavailable };
export const bytesToHex = unavailable;
export const isSideLoadingEnabledAsync = async (): Promise<boolean> => false;
export const startActivityAsync = unavailable;
export const FileMode = { ReadOnly: 'r' } as const;
export const Paths = { cache: '' } as const;
export class File {
  constructor() {
    unavailable();
  }

  static downloadFileAsync = unavailable;
}

// In a browser the picker and the image converter hand back blob: or data:
// addresses, which the file system module cannot open; the page's fetch can.
export const UNREADABLE = "Couldn't read the picture.";

export async function readPicture(uri: string): Promise<Uint8Array> {
  let answer: Response;
  try {
    answer = await fetch(uri);
  } catch {
    // A local address the page can no longer read (a revoked blob) is no network failure.
    throw new Error(UNREADABLE);
  }
  if (!answer.ok) throw new Error(UNREADABLE);
  return new Uint8Array(await answer.arrayBuffer());
}

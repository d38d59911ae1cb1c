// In a browser the picker and the image converter hand back blob: or data:
// addresses, which the file system module cannot open; the page's fetch can.
export async function readPicture(uri: string): Promise<Uint8Array> {
  const answer = await fetch(uri);
  if (!answer.ok) throw new Error("Couldn't read the picture.");
  return new Uint8Array(await answer.arrayBuffer());
}

// Reads a picked (and shrunk) picture from the phone's storage for upload.
import { File } from 'expo-file-system';

export async function readPicture(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}

import { File } from 'expo-file-system';

/**
 * The part "file" for a local picture. The app's fetch on Android is expo/fetch, whose multipart
 * encoder takes only text, Blobs and parts offering bytes(): a bare { uri, name, type } part fails
 * there. The bytes are read here (expo-file-system), so that an unreadable picture fails before
 * anything is sent; the uri stays for React Native's own XMLHttpRequest, which reads it natively.
 */
export async function appendFilePart(form: FormData, fileUri: string): Promise<void> {
  const bytes = await new File(fileUri).bytes();
  const part = { uri: fileUri, name: 'test.jpg', type: 'image/jpg', bytes: async () => bytes };
  // React Native's FormData takes any object part; the DOM typings only know Blob.
  form.append('file', part as unknown as Blob);
}

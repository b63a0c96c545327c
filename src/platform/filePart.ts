/** The native FormData sends a local file given as { uri, name, type }. */
export async function appendFilePart(form: FormData, fileUri: string): Promise<void> {
  const part = { uri: fileUri, name: 'test.jpg', type: 'image/jpg' };
  // React Native's FormData takes this shape; the DOM typings only know Blob.
  form.append('file', part as unknown as Blob);
}

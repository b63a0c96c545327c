/**
 * The browser's FormData needs the bytes: the picker gives a blob:, data: or http address, which is
 * read into a Blob and sent as a file named test.jpg of type image/jpg.
 */
export async function appendFilePart(form: FormData, fileUri: string): Promise<void> {
  const response = await fetch(fileUri);
  if (!response.ok && response.status !== 0) {
    throw new Error(`the picture could not be read (${response.status})`);
  }
  const bytes = await response.blob();
  form.append('file', new Blob([bytes], { type: 'image/jpg' }), 'test.jpg');
}

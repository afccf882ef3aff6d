// The web build: a browser's FormData does not understand React Native's { uri, name, type } part,
// so the picked file's address (a blob: or data: URL from the file input) is read into a Blob and
// sent as a real file with the use's name and the JPEG type.
export async function appendImage(form: FormData, uri: string, name: string): Promise<void> {
  const picked = await (await fetch(uri)).blob();
  const file = new Blob([picked], { type: 'image/jpeg' });
  form.append('file', file, name);
}

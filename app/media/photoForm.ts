// Phones: React Native's FormData takes a part described by its local address, name and type.
export type PickedImagePart = { uri: string; name: string; type: string };

/** Appends the picked image as the form's "file" part. */
export async function appendImage(form: FormData, uri: string, name: string): Promise<void> {
  const part: PickedImagePart = { uri, name, type: 'image/jpeg' };
  form.append('file', part as unknown as Blob);
}

import { Blob as StandardBlob } from 'buffer';

import { appendImage } from './photoForm.web';

// The browser's Blob and fetch. The test frame installs React Native's stand-ins for both, so the
// standard Blob stands in again, and fetch answers from the files "picked" here by their addresses.
const PNG_BYTES = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const pickedFiles: Record<string, StandardBlob> = {
  'blob:http://localhost/7f3a': new StandardBlob([PNG_BYTES], { type: 'image/png' }),
  'blob:http://localhost/untyped': new StandardBlob([PNG_BYTES]),
};
const fetchPicked = jest.fn(async (address: string) => {
  if (!(address in pickedFiles)) throw new TypeError('Failed to fetch');
  return new Response(pickedFiles[address] as unknown as Blob);
});

beforeAll(() => {
  global.Blob = StandardBlob as unknown as typeof Blob;
  global.fetch = fetchPicked as unknown as typeof fetch;
});

describe('the image part in the web build', () => {
  it.each([
    ['a PNG goes out byte for byte, named and typed as the use says', 'blob:http://localhost/7f3a', 'cover.jpg'],
    ['a file of no type gets the JPEG type', 'blob:http://localhost/untyped', 'payment.jpg'],
  ])('%s', async (_row, uri, name) => {
    const form = new FormData();
    await appendImage(form, uri, name);
    expect(fetchPicked).toHaveBeenCalledWith(uri);
    const entries = [...form.entries()];
    expect(entries.map(([key]) => key)).toEqual(['file']);
    const file = entries[0][1];
    if (typeof file === 'string') throw new Error('the image went out as a text field: ' + file);
    expect(file.name).toBe(name);
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PNG_BYTES);
  });

  it('a picked address that cannot be read fails, and the form stays empty', async () => {
    const form = new FormData();
    await expect(appendImage(form, 'blob:http://localhost/revoked', 'cover.jpg')).rejects.toThrow('Failed to fetch');
    expect([...form.keys()]).toEqual([]);
  });
});

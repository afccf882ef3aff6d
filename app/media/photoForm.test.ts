import { appendImage } from './photoForm';

// The phone's FormData, whose parts can be read back.
const NativeFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;

describe('the image part on a phone', () => {
  it.each([
    ['a JPEG', 'file:///library/IMG_0001.jpg', 'cover.jpg'],
    ['a PNG keeps its address but goes out as JPEG under the use’s name', 'file:///library/IMG_0002.png', 'avatar.jpg'],
    ['a content address', 'content://media/external/images/77', 'payment.jpg'],
  ])('%s', async (_row, uri, name) => {
    const form = new NativeFormData();
    await appendImage(form, uri, name);
    const parts = form.getParts();
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatchObject({ fieldName: 'file', uri, name, type: 'image/jpeg' });
    expect(parts[0].headers).toEqual({
      'content-disposition': `form-data; name="file"; filename="${name}"`,
      'content-type': 'image/jpeg',
    });
  });
});

import { Alert } from 'react-native';

import { ApiError } from '../api/client';
import { apiDoubles, resetDoubles } from '../test-support/apiDouble';
import { deferred } from '../test-support/deferred';
import {
  launchImageLibraryAsync as launchPicker,
  PICKED_PHOTO,
  pickedPhotos,
  requestMediaLibraryPermissionsAsync as requestPermission,
  resetImagePicker,
} from '../test-support/imagePickerDouble';
import { paymentProofUse, photoUses, pickAndUploadPhoto, type PhotoUse } from './pickAndUploadPhoto';

jest.mock('expo-image-picker', () => jest.requireActual('../test-support/imagePickerDouble'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());

// The phone's FormData, whose parts can be read back; the tests run as on a phone.
const NativeFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
type NativeForm = { getParts(): { fieldName: string; string?: string; uri?: string; name?: string; type?: string }[] };

const api = apiDoubles();
const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);

beforeAll(() => {
  global.FormData = NativeFormData;
});

beforeEach(() => {
  resetDoubles();
  alert.mockClear();
  resetImagePicker();
  launchPicker.mockResolvedValue(pickedPhotos(PICKED_PHOTO, 'file:///library/second.jpg'));
});

/** The form sent, as [name, text] for text fields and [name, { uri, name, type }] for the picture. */
function sentForm(upload: jest.Mock) {
  const form = upload.mock.calls[0][0] as NativeForm;
  return form
    .getParts()
    .map((part) =>
      part.string !== undefined
        ? [part.fieldName, part.string]
        : [part.fieldName, { uri: part.uri, name: part.name, type: part.type }],
    );
}

interface UseRow {
  use: PhotoUse;
  asks: boolean;
  quality: number;
  fileName: string;
  extraFields: [string, string][];
  operation: 'uploadFile' | 'uploadPaymentProof';
  replyField: 'url' | 'proof_url';
  fallback: string;
}

const USES: [string, UseRow][] = [
  [
    'the cover on the Create tab',
    {
      use: photoUses.createCover,
      asks: true,
      quality: 0.8,
      fileName: 'cover.jpg',
      extraFields: [],
      operation: 'uploadFile',
      replyField: 'url',
      fallback: 'Unable to upload image.',
    },
  ],
  [
    'the cover on the edit idea screen',
    {
      use: photoUses.editCover,
      asks: true,
      quality: 0.9,
      fileName: 'cover.jpg',
      extraFields: [],
      operation: 'uploadFile',
      replyField: 'url',
      fallback: 'Unable to upload image.',
    },
  ],
  [
    'the avatar',
    {
      use: photoUses.avatar,
      asks: true,
      quality: 0.9,
      fileName: 'avatar.jpg',
      extraFields: [],
      operation: 'uploadFile',
      replyField: 'url',
      fallback: 'Unable to update avatar.',
    },
  ],
  [
    'the payment proof of order 42',
    {
      use: paymentProofUse(42),
      asks: false,
      quality: 0.9,
      fileName: 'payment.jpg',
      extraFields: [['order_id', '42']],
      operation: 'uploadPaymentProof',
      replyField: 'proof_url',
      fallback: 'Unable to upload proof',
    },
  ],
];

describe.each(USES)('%s', (_name, row) => {
  const upload = () => api[row.operation];
  const otherUpload = () => api[row.operation === 'uploadFile' ? 'uploadPaymentProof' : 'uploadFile'];

  it('picks the first image and uploads it with the use’s settings; the follow-up gets the reply’s address', async () => {
    upload().mockResolvedValue({ [row.replyField]: 'https://pics.example/stored.jpg' });
    const followUp = jest.fn();
    await pickAndUploadPhoto(row.use, followUp);

    expect(requestPermission).toHaveBeenCalledTimes(row.asks ? 1 : 0);
    expect(launchPicker).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: row.quality, allowsEditing: false });
    // A PNG from the library still goes out under the use's name and the JPEG type.
    expect(sentForm(upload())).toEqual([
      ['file', { uri: PICKED_PHOTO, name: row.fileName, type: 'image/jpeg' }],
      ...row.extraFields,
    ]);
    expect(otherUpload()).not.toHaveBeenCalled();
    expect(followUp).toHaveBeenCalledWith('https://pics.example/stored.jpg');
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the service’s own text',
      () => Promise.reject(new ApiError('Please upload a JPEG, PNG, WebP or HEIC picture.')),
      'own',
    ],
    ['a failure without text', () => Promise.reject(new ApiError('')), 'fallback'],
    ['a reply without the address', () => Promise.resolve({}), 'fallback'],
    ['a reply whose address is empty', () => Promise.resolve({ [row.replyField]: '' }), 'fallback'],
  ])('a failed upload (%s) alerts "Upload failed" and keeps what the place held', async (_case, reply, message) => {
    upload().mockImplementation(reply);
    let held = 'https://pics.example/previous.jpg';
    await pickAndUploadPhoto(row.use, (address) => {
      held = address;
    });
    expect(alert).toHaveBeenCalledWith(
      'Upload failed',
      message === 'own' ? 'Please upload a JPEG, PNG, WebP or HEIC picture.' : row.fallback,
    );
    expect(held).toBe('https://pics.example/previous.jpg');
  });

  it('a follow-up that fails alerts "Upload failed" with its text, or the use’s fallback', async () => {
    upload().mockResolvedValue({ [row.replyField]: 'https://pics.example/stored.jpg' });
    await pickAndUploadPhoto(row.use, () => Promise.reject(new ApiError('Please sign in to continue.')));
    await pickAndUploadPhoto(row.use, () => Promise.reject(new ApiError('')));
    expect(alert.mock.calls).toEqual([
      ['Upload failed', 'Please sign in to continue.'],
      ['Upload failed', row.fallback],
    ]);
  });

  it.each([
    ['cancelled', { canceled: true, assets: null }],
    ['no images', { canceled: false, assets: [] }],
    ['no list at all', { canceled: false, assets: null }],
  ])('a picker that answers %s ends silently with nothing uploaded', async (_case, answer) => {
    launchPicker.mockResolvedValue(answer);
    const followUp = jest.fn();
    await pickAndUploadPhoto(row.use, followUp);
    expect(upload()).not.toHaveBeenCalled();
    expect(followUp).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('a picker that itself fails changes nothing and shows nothing', async () => {
    launchPicker.mockRejectedValue(new Error('picker crashed'));
    const followUp = jest.fn();
    await expect(pickAndUploadPhoto(row.use, followUp)).resolves.toBeUndefined();
    expect(upload()).not.toHaveBeenCalled();
    expect(followUp).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('with two runs pending, the place keeps the address of the reply that arrives last', async () => {
    const first = deferred<object>();
    const second = deferred<object>();
    upload().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    let held = '';
    const keep = (address: string) => {
      held = address;
    };
    const runs = [pickAndUploadPhoto(row.use, keep), pickAndUploadPhoto(row.use, keep)];
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(upload()).toHaveBeenCalledTimes(2);

    second.resolve({ [row.replyField]: 'https://pics.example/second.jpg' });
    await runs[1];
    first.resolve({ [row.replyField]: 'https://pics.example/first.jpg' });
    await runs[0];
    expect(held).toBe('https://pics.example/first.jpg');
  });
});

describe('photo-library access', () => {
  const asking = USES.filter(([, row]) => row.asks);

  it.each(asking)('%s: refused access alerts at every tap and never opens the picker', async (_name, row) => {
    requestPermission.mockResolvedValue({ granted: false });
    await pickAndUploadPhoto(row.use, jest.fn());
    await pickAndUploadPhoto(row.use, jest.fn());
    expect(requestPermission).toHaveBeenCalledTimes(2);
    expect(alert.mock.calls).toEqual([
      ['Permission required', 'Please allow photo access.'],
      ['Permission required', 'Please allow photo access.'],
    ]);
    expect(launchPicker).not.toHaveBeenCalled();
  });

  it.each(asking)('%s: a permission request that fails changes nothing and shows nothing', async (_name, row) => {
    requestPermission.mockRejectedValue(new Error('no permission module'));
    await expect(pickAndUploadPhoto(row.use, jest.fn())).resolves.toBeUndefined();
    expect(launchPicker).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('the payment proof opens the picker without a request of its own, even while access is refused', async () => {
    requestPermission.mockResolvedValue({ granted: false });
    api.uploadPaymentProof.mockResolvedValue({ proof_url: 'https://pics.example/proof.jpg' });
    const followUp = jest.fn();
    await pickAndUploadPhoto(paymentProofUse(42), followUp);
    expect(requestPermission).not.toHaveBeenCalled();
    expect(followUp).toHaveBeenCalledWith('https://pics.example/proof.jpg');
  });
});

describe('the payment proof’s order id', () => {
  it.each([
    ['none', null],
    ['not yet known', undefined],
  ])('with the order id %s at the tap, the picked photo is dropped silently', async (_case, orderId) => {
    const followUp = jest.fn();
    await pickAndUploadPhoto(paymentProofUse(orderId), followUp);
    expect(launchPicker).toHaveBeenCalled();
    expect(api.uploadPaymentProof).not.toHaveBeenCalled();
    expect(followUp).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });
});

import * as ImagePicker from 'expo-image-picker';

import { api, ApiError } from '../api';
import { showAlert } from '../components/alert';
import { showFailureAlert } from '../components/failureAlert';
import { appendImage } from './photoForm';

/** One place that lets the user pick a photo and sends it straight to the backend. */
export interface PhotoUse {
  /** Whether photo-library access is requested before the picker opens. */
  askPermission: boolean;
  /** The compression quality asked of the picker, 0 to 1. */
  quality: number;
  /** The file name declared for the image in the form. */
  fileName: string;
  /** Text fields added to the form after the image, in order. */
  extraFields?: () => [string, string][];
  /** Tested after the pick, on the place's values as they were when the procedure started. */
  precondition?: () => boolean;
  upload: 'uploadFile' | 'uploadPaymentProof';
  /** The key of the upload reply that holds the stored image's address. */
  replyField: 'url' | 'proof_url';
  /** The alert message when a failure carries no text. */
  fallback: string;
}

/** The settings of each place; a place adds only what depends on its own values. */
export const photoUses = {
  createCover: {
    askPermission: true,
    quality: 0.8,
    fileName: 'cover.jpg',
    upload: 'uploadFile',
    replyField: 'url',
    fallback: 'Unable to upload image.',
  },
  editCover: {
    askPermission: true,
    quality: 0.9,
    fileName: 'cover.jpg',
    upload: 'uploadFile',
    replyField: 'url',
    fallback: 'Unable to upload image.',
  },
  avatar: {
    askPermission: true,
    quality: 0.9,
    fileName: 'avatar.jpg',
    upload: 'uploadFile',
    replyField: 'url',
    fallback: 'Unable to update avatar.',
  },
  /** Needs the buy screen's order id: see paymentProofUse. */
  paymentProof: {
    askPermission: false,
    quality: 0.9,
    fileName: 'payment.jpg',
    upload: 'uploadPaymentProof',
    replyField: 'proof_url',
    fallback: 'Unable to upload proof',
  },
} satisfies Record<string, PhotoUse>;

/** The payment-proof use for the order id the buy screen holds at the tap. */
export function paymentProofUse(orderId: number | null | undefined): PhotoUse {
  return {
    ...photoUses.paymentProof,
    precondition: () => orderId !== null && orderId !== undefined,
    extraFields: () => [['order_id', String(orderId)]],
  };
}

/**
 * Picks one image from the library and uploads it; `followUp` receives the stored image's address.
 * A failed upload or follow-up shows "Upload failed"; a refused permission shows "Permission
 * required"; a cancelled pick, a failed precondition, or a permission request or picker that
 * itself fails shows nothing. What the place held stays in every failure.
 */
export async function pickAndUploadPhoto(use: PhotoUse, followUp: (address: string) => void | Promise<void>) {
  let uri: string;
  try {
    if (use.askPermission) {
      const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
      if (!permission.granted) {
        showAlert('Permission required', 'Please allow photo access.');
        return;
      }
    }
    const picked = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: use.quality,
      allowsEditing: false,
    });
    if (!picked || picked.canceled || !picked.assets || picked.assets.length === 0) return;
    uri = picked.assets[0].uri;
  } catch {
    return; // the platform failed before anything was chosen: nothing changes
  }
  if (use.precondition && !use.precondition()) return;

  try {
    const form = new FormData();
    await appendImage(form, uri, use.fileName);
    for (const [key, value] of use.extraFields?.() ?? []) form.append(key, value);
    const reply: Record<string, unknown> = await api[use.upload](form);
    const address = reply[use.replyField];
    // A reply without the address stored nothing the place could show: it fails like an upload, so
    // the place keeps the picture it held instead of losing it.
    if (typeof address !== 'string' || address === '') throw new ApiError('');
    await followUp(address);
  } catch (error) {
    showFailureAlert('Upload failed', error, use.fallback);
  }
}

// One image from the camera or the photo album, scaled to at most 1600 pixels wide and compressed at quality 80.

import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export type ImageSource = 'camera' | 'album';
export type ImagePicker = (source: ImageSource) => Promise<File | null>;

export const MAX_WIDTH = 1600;
export const JPEG_QUALITY = 0.8;

function jpegName(name: string): string {
  const stem = name.replace(/\.[^.]*$/, '') || 'photo';
  return `${stem}.jpg`;
}

/** Draws the image no wider than MAX_WIDTH and re-encodes it as JPEG; the original when it cannot be decoded. */
export async function scaleImage(file: File): Promise<File> {
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, MAX_WIDTH / bitmap.width);
    const width = Math.round(bitmap.width * scale);
    const height = Math.round(bitmap.height * scale);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    ctx.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    );
    if (!blob) return file;
    return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
  } catch {
    return file;
  }
}

/** Opens the system file chooser for one image; null when the user backs out. */
function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

const web: ImagePicker = async (source) => {
  const file = await chooseFile(source);
  return file ? scaleImage(file) : null;
};

const native: ImagePicker = async (source) => {
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      direction: CameraDirection.Rear,
      resultType: CameraResultType.Uri,
      width: MAX_WIDTH,
      quality: 80,
      correctOrientation: true,
    });
    if (!photo.webPath) return null;
    const blob = await (await fetch(photo.webPath)).blob();
    const type = blob.type || `image/${photo.format}`;
    return new File([blob], `photo_${Date.now()}.${photo.format || 'jpg'}`, { type });
  } catch {
    // The plugin reports a cancelled camera or gallery as a failure; either way nothing was picked.
    return null;
  }
};

let picker: ImagePicker | null = null;

/** Replaces the picker (tests); null goes back to the platform's own. */
export function setImagePicker(next: ImagePicker | null): void {
  picker = next;
}

/** Asks for one image; null when the user cancels. */
export function pickImage(source: ImageSource): Promise<File | null> {
  return (picker ?? (Capacitor.isNativePlatform() ? native : web))(source);
}

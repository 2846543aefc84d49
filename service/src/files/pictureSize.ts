import { imageSize } from 'image-size';
import { ApiError } from '../http/envelope.js';

/**
 * Refuses a picture whose header declares more pixels than `maxPixels`. Only the header is read:
 * a small file may declare a picture that would take gigabytes to decode on a phone.
 */
export function checkPictureSize(bytes: Uint8Array, maxPixels: number): void {
  let width: number;
  let height: number;
  try {
    ({ width, height } = imageSize(bytes));
  } catch {
    throw new ApiError(400, '图片无法识别，请换一张图片');
  }
  if (!(width > 0 && height > 0)) throw new ApiError(400, '图片无法识别，请换一张图片');
  if (width * height > maxPixels) {
    const side = Math.floor(Math.sqrt(maxPixels));
    throw new ApiError(400, `图片尺寸过大（${width}×${height}），像素数不能超过${side}×${side}`);
  }
}

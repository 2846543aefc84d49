/*
 * Picks, converts, saves and exports images and files with plain browser means. Picked and
 * compressed images are handed around as blob: addresses, which later calls load again by path.
 * Conversions go through an image element and a canvas, and failures raised here are objects with
 * an errMsg.
 */
import type { ImageInfo, ImagePixels, MediaOps, PickedImage } from '../types';
import { hasWorker, putFile } from './files';

function pick(count: number, accept = 'image/*'): Promise<PickedImage[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = count > 1;
    input.style.display = 'none';
    // Only the first of the two events may settle the promise and remove the input.
    let settled = false;
    const finish = (files: FileList | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      // The multiple attribute sets no upper limit, so the surplus is cut here: with a count of 3
      // and five chosen files, the first three remain. No file at all is reported as a cancel.
      const list = [...(files ?? [])].slice(0, count);
      if (!list.length) return reject({ errMsg: 'chooseImage:fail cancel' });
      resolve(list.map((f) => ({ path: URL.createObjectURL(f), size: f.size, type: f.type, name: f.name })));
    };
    input.addEventListener('change', () => finish(input.files));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

function loadImage(path: string, crossOrigin = false): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // pixels of another origin can only be read back when it allows it
    if (crossOrigin) img.crossOrigin = 'anonymous';
    // The handlers are attached before src is set, so neither outcome can be missed.
    img.onload = () => resolve(img);
    img.onerror = () => reject({ errMsg: 'getImageInfo:fail' });
    img.src = path;
  });
}

async function reencode(img: HTMLImageElement, type: string, quality?: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  canvas.getContext('2d')!.drawImage(img, 0, 0);
  // toBlob reports failure by passing null, which becomes a rejection below.
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, type, quality));
  if (!blob) throw { errMsg: `reencode:fail ${type}` };
  return blob;
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The address is kept for ten seconds, because the click only starts the download and the
  // browser may still be reading the blob.
  setTimeout(() => URL.revokeObjectURL(url), 10000);
}

async function readBytes(path: string): Promise<Uint8Array> {
  const res = await fetch(path);
  // fetch also resolves for statuses such as 404, whose error page would otherwise be returned as
  // the file's bytes.
  if (!res.ok) throw { errMsg: `readFile:fail ${res.status}` };
  return new Uint8Array(await res.arrayBuffer());
}

let saved = 0;

export function createMedia(filesDir: string): MediaOps {
  return {
    pickImage: (options = {}) => pick(options.count ?? 1),
    async compressImage(path, quality) {
      // The quality arrives as 0 to 100 and the canvas expects 0 to 1: 80 becomes 0.8, and 150 is
      // held at 1.
      const blob = await reencode(
        await loadImage(path),
        'image/jpeg',
        Math.min(1, Math.max(0, quality / 100)),
      );
      return URL.createObjectURL(blob);
    },
    async saveFile(path) {
      // a blob: address dies with the page; a copy in the private directory does not
      if (!hasWorker()) return path;
      const blob = await (await fetch(path)).blob();
      const saved_ = `${filesDir}/saved/${Date.now()}-${++saved}`;
      await putFile(saved_, blob);
      return saved_;
    },
    async imageInfo(path): Promise<ImageInfo> {
      const img = await loadImage(path);
      // The type comes from the address alone: "a.JPG?x=1" gives "jpeg", while a blob: address has
      // no extension and leaves it undefined.
      const ext = /\.(png|jpe?g|gif|webp)(\?|$)/i.exec(path)?.[1].toLowerCase();
      return { width: img.naturalWidth, height: img.naturalHeight, path, type: ext?.replace('jpg', 'jpeg') };
    },
    async imagePixels(path, width, height): Promise<ImagePixels> {
      const img = await loadImage(path, true);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw { errMsg: 'imagePixels:fail canvas' };
      // The image is stretched to exactly the requested size, whatever its proportions. The data
      // holds four values per pixel, so 2 by 3 gives 24.
      ctx.drawImage(img, 0, 0, width, height);
      const { data } = ctx.getImageData(0, 0, width, height);
      return { width, height, data };
    },
    async saveToAlbum(path) {
      const blob = await (await fetch(path)).blob();
      const ext = blob.type.startsWith('image/') ? blob.type.slice(6).replace('jpeg', 'jpg') : 'png';
      const name = `selvoai-${Date.now()}.${ext}`;
      const file = new File([blob], name, { type: blob.type || 'image/png' });
      // Sharing is tried first where the browser accepts files. A dismissed share sheet rejects as
      // a cancel, while another sharing error falls through to the download.
      if (navigator.canShare?.({ files: [file] })) {
        try {
          await navigator.share({ files: [file] });
          return;
        } catch (err) {
          if ((err as Error)?.name === 'AbortError') throw { errMsg: 'saveImageToPhotosAlbum:fail cancel' };
        }
      }
      download(file, name);
    },
    async pickFile({ accept }) {
      // A cancelled dialog rejects inside pick, so a file is present whenever this line completes.
      const [file] = await pick(1, accept);
      return file;
    },
    readFile: readBytes,
    async pngBytes(path) {
      // Loaded with cross-origin access, because a canvas holding another origin's image without
      // it refuses to export.
      const blob = await reencode(await loadImage(path, true), 'image/png');
      return new Uint8Array(await blob.arrayBuffer());
    },
    async downloadFile(data, name, type) {
      download(new Blob([data as BlobPart], { type }), name);
    },
  };
}

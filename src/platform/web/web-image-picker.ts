// Picks images through a file input. The Android shell's web view shows the system's photo
// picker for it, so this serves there too.
import type { ImagePicker, PickedImage } from '../ports';

class WebImagePicker {
  async pickImages(limit: number): Promise<PickedImage[]> {
    if (limit < 1) return [];
    const files = await chooseFiles(limit > 1);
    const images: PickedImage[] = [];
    for (const file of files.slice(0, limit)) {
      images.push({
        name: file.name,
        mimeType: file.type || 'application/octet-stream',
        data: new Uint8Array(await file.arrayBuffer()),
      });
    }
    return images;
  }
}

/** Opens the browser's file chooser; resolves with the chosen files, [] when cancelled. */
function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onWindowFocus);
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    // Browsers without the input's cancel event: the window gets its focus back when the
    // chooser closes; a choice fires "change" shortly after, so wait a moment first.
    const onWindowFocus = () => {
      setTimeout(() => {
        if (!input.files || input.files.length === 0) finish([]);
      }, 1000);
    };
    if (!('oncancel' in input)) window.addEventListener('focus', onWindowFocus);
    document.body.appendChild(input);
    input.click();
  });
}

export const webImagePicker = (): ImagePicker => new WebImagePicker() satisfies ImagePicker;

/// <reference lib="webworker" />
// Makes the grid's small pictures away from the interface's thread: decoding, cutting to
// the middle square, scaling and encoding as JPEG. One message per picture: the image's
// bytes in, the thumbnail's bytes (or an error text) out, under the caller's number.
import { drawThumbnail } from './thumbnail-scaler';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<{ id: number; image: Uint8Array }>) => {
  const { id, image } = event.data;
  try {
    const bytes = await drawThumbnail(image);
    self.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (err) {
    self.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};

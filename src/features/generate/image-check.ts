// Whether picked bytes are a picture the web view can decode. A file that is not (a text,
// a truncated download, a format the platform cannot read) would show as a broken
// thumbnail and be sent to the provider for nothing.
export async function isDecodableImage(data: Uint8Array, mimeType: string): Promise<boolean> {
  try {
    const blob = new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeType });
    const bitmap = await createImageBitmap(blob);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

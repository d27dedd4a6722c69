// A picked file as a sequence of byte pieces, read as it is consumed. Through a reader
// rather than the stream's own iteration, which older Android web views lack.

export async function* fileChunks(file: Blob): AsyncIterable<Uint8Array> {
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

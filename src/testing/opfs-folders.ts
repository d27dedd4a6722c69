// Helpers for browser tests that give the database worker a folder of its own.

/** Removes a folder of the origin-private file system once the worker let go of it. */
export async function removeOpfsFolder(name: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (let attempt = 0; ; attempt++) {
    try {
      await root.removeEntry(name, { recursive: true });
      return;
    } catch (err) {
      if (err instanceof DOMException && err.name === 'NotFoundError') return;
      if (attempt > 40) throw err;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

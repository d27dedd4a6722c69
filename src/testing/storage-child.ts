// A separate process that saves one image through the storage service, for the tests
// that stop a process mid-write or give it a full disk. Arguments: the platform's root
// folder and the image's size in bytes. Prints one JSON line with the outcome (on failure
// with the names left in the image folder).
import { createNodePlatform } from '../platform/node/node-platform';
import { StorageService } from '../services/storage-service';

const [root, size] = process.argv.slice(2);
const platform = await createNodePlatform(root!);
const storage = new StorageService(platform);
try {
  const path = await storage.saveImageLocally(new Uint8Array(Number(size)).fill(7));
  process.stdout.write(`${JSON.stringify({ path })}\n`);
} catch (err) {
  // What is left in the image folder afterwards, as this process sees it.
  const folder = `${await platform.fileSystem.documentsDirectory()}/generated_images`;
  const left = await platform.fileSystem.list(folder);
  process.stdout.write(`${JSON.stringify({ error: String(err), folder: left })}\n`);
}

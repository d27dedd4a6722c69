// The checks every gallery and installer adapter makes before it touches anything, so a
// bad call fails the same way on each platform. The texts are the ones the Android
// plugin rejects such a call with. The ports are typed, but the checks still guard
// callers outside the type check.
import { PlatformException, type FileSystem } from '../ports';

/** Both arguments of a gallery export, or INVALID_ARGUMENT. */
export function galleryArgs(
  sourcePath: unknown,
  fileName: unknown,
): { sourcePath: string; fileName: string } {
  if (typeof sourcePath !== 'string' || typeof fileName !== 'string') {
    throw new PlatformException('INVALID_ARGUMENT', 'sourcePath and fileName are required');
  }
  return { sourcePath, fileName };
}

/** The path of a package to install, or INVALID_ARGUMENT. */
export function packageArg(packagePath: unknown): string {
  if (typeof packagePath !== 'string') {
    throw new PlatformException('INVALID_ARGUMENT', 'apkPath is required');
  }
  return packagePath;
}

/**
 * The last element of a "/" or "\" separated path: a file name given to an adapter
 * cannot reach outside the folder the adapter puts it in.
 */
export function lastPathElement(name: string): string {
  return name.split(/[\\/]/).pop() ?? '';
}

/** The bytes of a file a call names; a file that cannot be read fails with FILE_NOT_FOUND. */
export async function readNamedFile(fileSystem: FileSystem, path: string): Promise<Uint8Array> {
  try {
    return await fileSystem.readFile(path);
  } catch (err) {
    throw new PlatformException('FILE_NOT_FOUND', (err as Error)?.message ?? String(err));
  }
}

// The multipart Images API edit request: reference images as PNG file parts, the
// request parameters as text fields.
import type { GenerationConfig } from '../../models/generation-config';
import type { FileSystem, MultipartFile, MultipartForm } from '../../platform/ports';

export const IMAGES_EDITS_PATH = '/v1/images/edits';

export function editProgressText(config: GenerationConfig): string {
  const count = config.referenceImageCount;
  return count < 2 ? '正在编辑图片...' : `正在编辑图片 (${count}张参考图)...`;
}

function baseName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? path;
}

/**
 * The form of an edit request. The first reference path is the part "image"; the list's
 * paths are numbered after it ("image_1", "image_2"), or from "image" when there is no
 * first path. Missing files are left out without shifting the names of the others.
 */
export async function buildEditForm(
  config: GenerationConfig,
  fileSystem: FileSystem,
): Promise<MultipartForm> {
  const named: { name: string; path: string }[] = [];
  const first = config.referenceImagePath;
  if (first !== undefined) named.push({ name: 'image', path: first });
  config.referenceImagePaths.forEach((path, i) => {
    const name = first !== undefined ? `image_${i + 1}` : i === 0 ? 'image' : `image_${i}`;
    named.push({ name, path });
  });
  const files: MultipartFile[] = [];
  for (const { name, path } of named) {
    if (!path || !(await fileSystem.exists(path))) continue;
    files.push({
      name,
      filename: baseName(path),
      contentType: 'image/png',
      data: await fileSystem.readFile(path),
    });
  }
  return {
    kind: 'multipart',
    fields: [
      { name: 'model', value: config.model },
      { name: 'prompt', value: config.prompt },
      { name: 'size', value: config.size },
      { name: 'n', value: String(config.count) },
    ],
    files,
  };
}

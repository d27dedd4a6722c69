// The multipart Images API edit request: reference images as PNG file parts, the
// request parameters as text fields.
import type { GenerationConfig } from '../../models/generation-config';
import type { FileSystem, MultipartFile, MultipartForm } from '../../platform/ports';
import { authHeader, outputOptionEntries, readAnswerText, readErrorText } from './common';
import type { EndpointStyle } from './endpoint-style';
import { _parseImagesApiResponse } from './images-api';

const PATH = '/v1/images/edits';

export const imageEditsStyle = {
  path: PATH,
  ownClient: true,
  buildFailureThrows: false,
  progressText: (config) => {
    const count = config.referenceImageCount;
    return count < 2 ? '正在编辑图片...' : `正在编辑图片 (${count}张参考图)...`;
  },
  buildRequest: async (config, provider, { timeouts, fileSystem }) => ({
    method: 'POST',
    url: provider.baseUrl + PATH,
    // The form encoder sets the multipart Content-Type with its boundary.
    headers: authHeader(provider),
    body: await buildEditForm(config, fileSystem),
    headTimeoutMs: timeouts.editHead,
    // A server that sends the head and then falls silent must not hold the call forever.
    idleTimeoutMs: timeouts.editIdle,
  }),
  // Answers are Images API answers.
  readAnswer: async (response) => _parseImagesApiResponse(await readAnswerText(response)),
  readErrorBody: readErrorText,
} satisfies EndpointStyle;

function baseName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? path;
}

/**
 * The form of an edit request. The first reference path is the part "image"; the list's
 * paths are numbered after it ("image_1", "image_2"), or from "image" when there is no
 * first path. Missing files are left out without shifting the names of the others. A
 * mask follows the images as the part "mask".
 */
async function buildEditForm(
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
  // The mask belongs to the first image; the provider checks that their sizes match.
  const mask = config.mask;
  if (mask !== undefined) {
    files.push({ name: 'mask', filename: 'mask.png', contentType: 'image/png', data: mask.png });
  }
  return {
    kind: 'multipart',
    fields: [
      { name: 'model', value: config.model },
      { name: 'prompt', value: config.prompt },
      { name: 'size', value: config.size },
      { name: 'n', value: String(config.count) },
      ...outputOptionEntries(config).map(([name, value]) => ({ name, value: String(value) })),
    ],
    files,
  };
}

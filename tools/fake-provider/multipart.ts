export interface ParsedPart {
  name: string;
  filename: string | undefined;
  contentType: string | undefined;
  data: Buffer;
}

export interface ParsedMultipart {
  /** Text fields by name (the last one wins). */
  fields: Record<string, string>;
  /** File parts in the order they came. */
  files: ParsedPart[];
  /** Every part in order, with its field name. */
  parts: ParsedPart[];
}

/** A small multipart/form-data reader, enough to record what a client sent. */
export function parseMultipart(body: Buffer, contentType: string): ParsedMultipart | undefined {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) return undefined;
  const delimiter = Buffer.from(`--${boundary}`);
  const out: ParsedMultipart = { fields: {}, files: [], parts: [] };
  let pos = body.indexOf(delimiter);
  while (pos !== -1) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    if (body.subarray(pos, pos + 2).toString() === '\r\n') pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd === -1) break;
    const head = body.subarray(pos, headEnd).toString('utf8');
    const next = body.indexOf(delimiter, headEnd + 4);
    if (next === -1) break;
    const data = body.subarray(headEnd + 4, next - 2);
    const name = /name="([^"]*)"/i.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/i.exec(head)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
    const part: ParsedPart = { name, filename, contentType: type, data };
    out.parts.push(part);
    if (filename !== undefined) out.files.push(part);
    else out.fields[name] = data.toString('utf8');
    pos = next;
  }
  return out;
}

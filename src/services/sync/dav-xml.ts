// A small reader for the one WebDAV answer the sync needs: a PROPFIND multistatus, of
// which it takes each response's address, whether it is a folder, its length and its
// time of change. Namespace prefixes differ between servers (D:, d:, lp1:, none), so
// elements are matched by their local name; anything else in the document is passed over.

export interface DavEntry {
  /** The entry's path as the server names it, percent-decoded ("/dav/Pictova/a.png"). */
  path: string;
  isFolder: boolean;
  /** Bytes, for a file; null when the server did not say. */
  size: number | null;
  /** When it last changed, in milliseconds; null when not said or unreadable. */
  modified: number | null;
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The parts of `xml` between each opening and closing tag of that local name. */
function elements(xml: string, local: string): string[] {
  const found: string[] = [];
  const open = new RegExp(`<(?:[A-Za-z_][\\w.-]*:)?${local}(?:\\s[^>]*?)?(/?)>`, 'g');
  let match: RegExpExecArray | null;
  while ((match = open.exec(xml)) !== null) {
    if (match[1] === '/') {
      found.push('');
      continue;
    }
    const close = new RegExp(`</(?:[A-Za-z_][\\w.-]*:)?${local}\\s*>`, 'g');
    close.lastIndex = open.lastIndex;
    const end = close.exec(xml);
    if (!end) break;
    found.push(xml.slice(open.lastIndex, end.index));
    open.lastIndex = close.lastIndex;
  }
  return found;
}

function firstText(xml: string, local: string): string | null {
  const [inner] = elements(xml, local);
  return inner === undefined ? null : decodeEntities(inner.trim());
}

function decodePath(href: string): string {
  let path = href;
  // Some servers answer with whole addresses instead of paths.
  if (/^https?:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname;
    } catch {
      // Left as it came.
    }
  }
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The entries of a multistatus answer; a document without any gives []. */
export function readMultistatus(xml: string): DavEntry[] {
  const entries: DavEntry[] = [];
  for (const response of elements(xml, 'response')) {
    const href = firstText(response, 'href');
    if (href === null) continue;
    // Only the properties the server found (status 200) count.
    let props = '';
    for (const propstat of elements(response, 'propstat')) {
      const status = firstText(propstat, 'status') ?? '';
      if (/\s2\d\d\b/.test(status) || status === '') props += propstat;
    }
    if (props === '' && elements(response, 'propstat').length === 0) props = response;
    const type = elements(props, 'resourcetype')[0] ?? '';
    const length = firstText(props, 'getcontentlength');
    const modified = firstText(props, 'getlastmodified');
    const size = length !== null && /^\d+$/.test(length) ? Number(length) : null;
    const time = modified !== null ? Date.parse(modified) : NaN;
    entries.push({
      path: decodePath(href),
      isFolder: elements(type, 'collection').length > 0,
      size,
      modified: Number.isFinite(time) ? time : null,
    });
  }
  return entries;
}

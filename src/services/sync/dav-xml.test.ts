/*
 * Feeds hand-written multistatus answers to `readMultistatus` and compares the entries that come
 * back. The answers in the table describe the same folder and the same 1234-byte file in different
 * XML styles, so one expected list serves them all. No server is involved: the reader turns text
 * into entries and keeps no state between calls.
 */
import { describe, expect, it } from 'vitest';
import { readMultistatus } from './dav-xml';

// Answers as servers other than the Apache of the sync tests write them: other prefixes,
// none, whole addresses, escaped names, and a property the server could not find.
const CASES: [string, string][] = [
  [
    'lower-case prefix and whole addresses',
    `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:"><d:response>
      <d:href>https://cloud.example/remote.php/dav/files/me/Pictova/images/</d:href>
      <d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop>
      <d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>
      <d:response><d:href>https://cloud.example/remote.php/dav/files/me/Pictova/images/a%20b.png</d:href>
      <d:propstat><d:prop><d:resourcetype/><d:getcontentlength>1234</d:getcontentlength>
      <d:getlastmodified>Sat, 02 Jan 2027 02:49:49 GMT</d:getlastmodified></d:prop>
      <d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response></d:multistatus>`,
  ],
  [
    'a default namespace, an escaped name and a property not found',
    `<multistatus xmlns="DAV:"><response><href>/remote.php/dav/files/me/Pictova/images/</href>
      <propstat><prop><resourcetype><collection /></resourcetype></prop><status>HTTP/1.1 200 OK</status></propstat>
      </response><response><href>/remote.php/dav/files/me/Pictova/images/a&#32;b.png</href>
      <propstat><prop><getcontentlength>1234</getcontentlength><resourcetype/>
      <getlastmodified>Sat, 02 Jan 2027 02:49:49 GMT</getlastmodified></prop><status>HTTP/1.1 200 OK</status></propstat>
      <propstat><prop><getcontentlength>99</getcontentlength></prop><status>HTTP/1.1 404 Not Found</status></propstat>
      </response></multistatus>`,
  ],
];

describe('the multistatus reader', () => {
  // The space in "a b.png" arrives by two routes: "%20" is decoded with the path, after the host
  // has been cut off, while "&#32;" is already a space when the entities are replaced. The length
  // 99 stands under a 404 status and must not show up. Months in `Date.UTC` count from 0, so 0 is
  // January.
  it.each(CASES)('%s', (_what, xml) => {
    expect(readMultistatus(xml)).toEqual([
      {
        path: '/remote.php/dav/files/me/Pictova/images/',
        isFolder: true,
        size: null,
        modified: null,
      },
      {
        path: '/remote.php/dav/files/me/Pictova/images/a b.png',
        isFolder: false,
        size: 1234,
        modified: Date.UTC(2027, 0, 2, 2, 49, 49),
      },
    ]);
  });

  // Without a response element the loop has nothing to walk, so the result is an empty list, not
  // an error.
  it('reads nothing from a text that is no multistatus', () => {
    expect(readMultistatus('<html><body>Not Found</body></html>')).toEqual([]);
  });
});

// The home screen's side of the reference inbox: it tells the inbox how much room its
// draft has, and takes every image handed over into the draft, like a picked file.
import { useEffect } from 'react';
import type { ReferenceInbox } from '../../providers/reference-inbox';
import { MAX_REFERENCE_IMAGES } from './request-draft';

export function useHandedReferences(
  inbox: ReferenceInbox,
  held: number,
  addReference: (data: Uint8Array, mimeType: string) => void,
): void {
  useEffect(() => inbox.setRoom(MAX_REFERENCE_IMAGES - held), [inbox, held]);
  useEffect(() => {
    const takeAll = () => {
      for (const image of inbox.take()) addReference(image.data, image.mimeType);
    };
    takeAll();
    return inbox.addListener(takeAll);
  }, [inbox, addReference]);
}

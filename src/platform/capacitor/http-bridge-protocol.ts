// What the native HTTP plugin and its JavaScript adapter say to each other. The Java side
// holds the same names and numbers in `com.example.pictova.http.BridgeProtocol`; a test
// compares the two, so a change here that is not made there fails.
//
// One exchange:
//   JS  -> native  request(options, callback)   options: BridgeRequest, with an id the
//                                              caller chose; every frame of the exchange
//                                              comes to `callback`, in this order:
//   native -> JS   head      once, as soon as status and headers are in
//   native -> JS   piece     0..n times, seq 0, 1, 2, ...; at most PIECE_BYTES bytes each
//   native -> JS   end | failure   exactly once, last (a failure may come before any head)
//   JS  -> native  release({id, seq})   the reader is done with piece `seq` (and all before)
//   JS  -> native  cancel({id})         disconnect now; a failure of kind "aborted" follows
//
// Flow control: native sends piece `seq` only while seq < released + WINDOW, where
// `released` counts the pieces released so far, so this side never holds more than WINDOW
// pieces of one exchange. Native reads the socket on meanwhile: a piece gathers until it
// is full, GATHER_MS have passed since its first byte, or the body ends; full pieces that
// may not go yet wait in a spool file (at most SPOOL_BYTES, else the exchange fails with
// the kind "spoolFull"), and go first once releases come. So a reader that stops for a
// while (the WebView in the background) stalls neither the server nor memory, and later
// sees every byte once, in order. A body that breaks off fails after the pieces that came
// before the break; a limit or a cancel fails at once. The idle limit counts only the
// time native waits for the server.
//
// Redirects: native follows 301, 302, 303, 307 and 308 for GET and HEAD, and 307 and 308
// for a request with a body, which it sends again; at most five hops, then the answer is
// handed over as it is, as is a 301, 302 or 303 to a request with a body. Authorization
// goes only to the origin it was given for; a redirect from https to http fails.

export const PLUGIN_NAME = 'PictovaHttp';

export const METHOD = {
  request: 'request',
  release: 'release',
  cancel: 'cancel',
} as const;

/**
 * Largest body piece in bytes (before Base64). Large, because every piece costs a message
 * across the bridge (a hop to the main thread, a JSON text parsed by the WebView, a
 * release back), so a fast download should make few of them; a slow stream still goes
 * as soon as each part arrives, in pieces as small as that part.
 */
export const PIECE_BYTES = 1048576;
/**
 * Pieces native may have sent that the reader has not released yet. Two lets native send
 * the next piece while the reader works on one, and keeps the adapter at two pieces
 * however slow its reader is.
 */
export const WINDOW = 2;
/**
 * How long a piece that is not full gathers from its first byte before native sends it,
 * in milliseconds: long enough for a fast answer to fill pieces from many small socket
 * reads, short against any wait the reader notices.
 */
export const GATHER_MS = 10;
/**
 * Bytes of one answer that may wait natively while the reader takes no pieces: well above
 * the largest answer the app accepts, so only a broken server meets it.
 */
export const SPOOL_BYTES = 268435456;

export const FRAME = {
  head: 'head',
  piece: 'piece',
  end: 'end',
  failure: 'failure',
} as const;

export const BODY = {
  text: 'text',
  bytes: 'bytes',
  multipart: 'multipart',
} as const;

/** The failure kinds native reports, in the words of the HTTP port. */
export const FAILURE_KINDS = [
  'timeout',
  'hostLookup',
  'refused',
  'reset',
  'handshake',
  'socket',
  'aborted',
  // The answer passed what may wait natively for the reader; the port knows it as 'socket'.
  'spoolFull',
] as const;
export type BridgeFailureKind = (typeof FAILURE_KINDS)[number];

export interface BridgeMultipartFile {
  name: string;
  filename: string;
  contentType: string;
  /** The bytes as Base64; or else `path`, a file in the app's own storage. */
  data?: string;
  path?: string;
}

export type BridgeBody =
  | { kind: typeof BODY.text; text: string }
  | { kind: typeof BODY.bytes; data: string }
  | {
      kind: typeof BODY.multipart;
      fields: { name: string; value: string }[];
      files: BridgeMultipartFile[];
    };

export interface BridgeRequest {
  id: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: BridgeBody;
  /** Limits in milliseconds; absent means none. */
  headTimeoutMs?: number;
  idleTimeoutMs?: number;
  totalTimeoutMs?: number;
}

export interface HeadFrame {
  type: typeof FRAME.head;
  id: string;
  status: number;
  /** Names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
}

export interface PieceFrame {
  type: typeof FRAME.piece;
  id: string;
  seq: number;
  /** The bytes as Base64. */
  data: string;
}

export interface EndFrame {
  type: typeof FRAME.end;
  id: string;
  /** How many pieces were sent. */
  pieces: number;
}

export interface FailureFrame {
  type: typeof FRAME.failure;
  id: string;
  kind: BridgeFailureKind;
  /** The failure's text as the HTTP port words it ("SocketException: Connection refused ..."). */
  message: string;
}

export type BridgeFrame = HeadFrame | PieceFrame | EndFrame | FailureFrame;

/** The plugin as JavaScript sees it (the native one, or a fake of it in tests). */
export interface PictovaHttpPlugin {
  /** Starts an exchange; resolves with the callback's id once native has taken it. */
  request(
    options: BridgeRequest,
    callback: (frame: BridgeFrame | null, error?: { message?: string }) => void,
  ): Promise<string>;
  release(options: { id: string; seq: number }): Promise<void>;
  cancel(options: { id: string }): Promise<void>;
}

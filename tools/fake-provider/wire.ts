// The fake provider's scripted answers and recorded requests, and their JSON form on the
// control routes. Free of Node types, so that test code running in a page can share them.

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** A string or bytes as they are; anything else is sent as JSON. */
  body?: unknown;
  /** Wait this long before sending the head. */
  delayMs?: number;
  /** Send the body in these pieces instead of `body`. */
  chunks?: (string | Uint8Array)[];
  /** Pause between pieces. */
  chunkDelayMs?: number;
  /** Send only the first N bytes of the body, then cut the connection. */
  cutAfterBytes?: number;
  /** Never answer (the connection stays open until the client gives up or the server closes). */
  hang?: boolean;
  /** Accept the request, then drop the connection without any answer. */
  dropConnection?: boolean;
  /** Leave out Content-Length (chunked transfer). */
  chunked?: boolean;
}

/** A `Reply` as JSON: raw bytes as Base64. */
export interface WireReply extends Omit<Reply, 'body' | 'chunks'> {
  body?: unknown;
  bodyBase64?: string;
  chunks?: string[];
  chunksBase64?: string[];
}

/** A recorded request as JSON (bodies as text and Base64). */
export interface WireRequest {
  seq: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  bodyBase64: string;
  json: unknown;
  multipart:
    | {
        fields: Record<string, string>;
        parts: {
          name: string;
          filename: string | undefined;
          contentType: string | undefined;
          dataBase64: string;
        }[];
      }
    | undefined;
  /** The mask the request carried, once it passed the checks (see ./mask). */
  mask?: { via: 'edits' | 'responses'; width: number; height: number; pngBase64: string };
}

// What the page and the provider relay of the app server agree on (tools/server/relay.ts).

/** The relay's path on the server that served the page. */
export const RELAY_PATH = '/__pictova/relay';
/**
 * Where the page names its WebDAV sync server (POST, the address in RELAY_URL_HEADER, the
 * token as for every relay request). The relay forwards the WebDAV methods (PUT, DELETE,
 * PROPFIND, MKCOL, MOVE) to addresses under the server named last, and nowhere else.
 */
export const RELAY_SYNC_PATH = '/__pictova/relay-sync-server';
/** The real address of the request. */
export const RELAY_URL_HEADER = 'x-pictova-relay-url';
/** The token the server wrote into the page. */
export const RELAY_TOKEN_HEADER = 'x-pictova-relay-token';
/**
 * Set on the relay's own failure answers (the provider could not be reached): its value
 * is the failure kind, the body the failure's text.
 */
export const RELAY_ERROR_HEADER = 'x-pictova-relay-error';
/** The meta tag that carries the token. */
export const RELAY_META_NAME = 'pictova-relay';

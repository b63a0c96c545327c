// Names shared by the server and the web build's script; it imports nothing, so the script can
// read it without the server's libraries.

/** Addresses the web build never answers: the API, the operator's, stored files, the route page. */
export const SERVER_PATHS = /^\/(api|operator|file|driveRouting)(\/|\?|$)/;

/** A name that carries a content hash (`index-<32 hex>.js`, `Ionicons.<32 hex>.ttf`, `x.<hex>@2x.png`). */
export const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+x)?\.[A-Za-z0-9]+$/;

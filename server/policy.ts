/** Endpoint replies and pictures are never pages: nothing in them runs, and nothing frames them. */
export const INERT_CSP =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; frame-ancestors 'none'";

// The answers the page brings with it: what the start-up and the main screen ask first, answered
// by the service as it serves the page (for the session the page request carries), so that the app
// draws them without asking. Each stands for one request: its address and the fields it sends.

/** The page's element that carries them, as JSON. */
export const READ_AHEAD_ID = 'read-ahead';

/** Where a page without them (one the service worker kept) asks for them, as JSON, as it shows. */
export const READ_AHEAD_PATH = '/read-ahead.json';

/** The page's global that holds that request: when it was sent (ms since 1970) and its answer. */
export const READ_AHEAD_REQUEST = 'varnelleReadAhead';

export interface ReadAheadEntry {
  /** The request's whole address, as the service names itself (its base address and the path). */
  url: string;
  /** The form fields of the request, as text. */
  fields: Record<string, string>;
  answer: Record<string, unknown>;
}

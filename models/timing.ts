/** Windows the server enforces and the app shows: one value for both, so they never disagree. */

/** how long after sending a message its sender may recall it */
export const RECALL_WINDOW_MS = 180_000

/** how long a call invitation rings at most before it is dropped (the server's setting may shorten it) */
export const CALL_RING_MS = 45_000

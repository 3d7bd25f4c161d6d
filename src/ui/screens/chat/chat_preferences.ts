/** Preferences the chat reads; the settings screens write them. */

/** Boolean: when true, no read receipt is ever sent. */
export const READ_RECEIPTS_KEY = 'nivra_read_receipts';
/** Integer seconds; absent or below 1 means the chat purges at once on screen-off. */
export const SCREEN_OFF_GRACE_KEY = 'orvanta_screen_off_grace_seconds';

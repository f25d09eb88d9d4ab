// How much one import takes. Both are far above a calendar of many years; beyond them the page, the
// store and every sync would slow down for everyone.

/** Files above this size are not read at all. */
export const MAX_IMPORT_BYTES = 25 * 1024 * 1024;
/** More events than this in one file are not imported: the oldest are left out. */
export const MAX_IMPORT_EVENTS = 10_000;

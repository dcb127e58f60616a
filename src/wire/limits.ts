// Sizes both sides of the host boundary hold to. The host refuses what is larger; the
// application drops a stored copy that is larger (written before the limits existed).

/**
 * The largest value one preference key may hold, in UTF-8 bytes of its text(s). Lists are kept under one
 * key each: 100,000 hand-added files of about 300 bytes must still fit.
 */
export const MAX_PREFERENCE_VALUE_BYTES = 32 * 1024 * 1024;

/** The largest update configuration the HTTP client reads, counted after decompression. */
export const MAX_UPDATE_CONFIG_BYTES = 1024 * 1024;

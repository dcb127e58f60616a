/** Prepares the thumbnail cache directory. */
export async function initThumbnailCacheDirectory(): Promise<void> {}

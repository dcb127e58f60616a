// Texts of the update dialog's progress block, and the downloaded package's file name.

export function progressPercentText(progress: number): string {
  return `${(progress * 100).toFixed(1)}%`;
}

export function byteCountText(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)}MB`;
  return `${(bytes / 1024).toFixed(1)}KB`;
}

export function progressBytesText(received: number, total: number): string {
  return `${byteCountText(received)} / ${byteCountText(total)}`;
}

/**
 * The version name as it may appear in a file name: it comes from the network, so anything that
 * could leave the download folder or hide the file (separators, "..", control characters) is replaced.
 */
export function safeVersionName(versionName: string): string {
  const cleaned = versionName.replace(/[^A-Za-z0-9._+-]/g, '_').replace(/\.{2,}/g, '_');
  return cleaned === '' ? '_' : cleaned;
}

export function packageFileName(versionName: string): string {
  return `vezorudu_update_${safeVersionName(versionName)}.apk`;
}

/** A number the way the log lines show decimals: always with a fractional part. */
export function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

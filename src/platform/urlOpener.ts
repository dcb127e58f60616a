// Hands an address to the browser, in a new page.

/** Only web addresses are handed on; anything else (javascript:, file:, intent: …) is refused. */
export function canLaunchUrl(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** False when the browser refused the new page (a blocked pop-up). */
export async function launchUrl(address: string): Promise<boolean> {
  if (!canLaunchUrl(address)) return false;
  // "noopener" would make every answer null, so a blocked pop-up would pass for an opened one;
  // the new page is cut off from this one instead, before it has loaded.
  const opened = window.open(new URL(address).toString(), '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

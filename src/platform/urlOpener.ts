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

export async function launchUrl(address: string): Promise<boolean> {
  if (!canLaunchUrl(address)) return false;
  window.open(new URL(address).toString(), '_blank', 'noopener,noreferrer');
  return true;
}

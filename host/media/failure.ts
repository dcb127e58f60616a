import type { MediaFailureReason } from '../../src/wire/mediaFailure';

// ffmpeg's and Node's failure texts, reduced to the reasons the page can name.

const PATTERNS: ReadonlyArray<readonly [RegExp, MediaFailureReason]> = [
  [/connection refused|ECONNREFUSED|ECONNRESET|Connection reset/i, 'refused'],
  [/timed? ?out|ETIMEDOUT|ESOCKETTIMEDOUT/i, 'timed_out'],
  [
    /moov atom not found|Invalid data found|End of file|truncated|EBML header parsing failed|could not find codec parameters|Invalid NAL|non-existing PPS|partial file/i,
    'damaged',
  ],
  [
    /\b40[134]\b|not found|No such file|ENOENT|ENOTFOUND|EAI_AGAIN|Name or service not known|Failed to resolve|resolve hostname|Server returned 4/i,
    'not_found',
  ],
  [/Server returned 5|\b50[0-9]\b/i, 'refused'],
];

/** The reason behind an ffmpeg/ffprobe or network error text; anything else counts as unsupported. */
export function classifyFailure(text: string, kind: 'file' | 'address'): MediaFailureReason {
  for (const [pattern, reason] of PATTERNS) {
    if (!pattern.test(text)) continue;
    // A damaged-looking answer from a server is as likely a page that is not a video at all.
    if (reason === 'damaged' && kind === 'address') return 'unsupported';
    return reason;
  }
  return 'unsupported';
}

// Why a source could not be opened, as the host tells the page: a small set of reasons, each with the
// text the user reads. The host keeps ffmpeg's own words for its log.

export type MediaFailureReason = 'refused' | 'not_found' | 'timed_out' | 'unsupported' | 'damaged';

export const MEDIA_FAILURE_REASONS: readonly MediaFailureReason[] = [
  'refused',
  'not_found',
  'timed_out',
  'unsupported',
  'damaged',
];

const REASON_TEXT: Record<MediaFailureReason, string> = {
  refused: '服务器拒绝连接',
  not_found: '找不到视频源',
  timed_out: '连接超时',
  unsupported: '格式不受支持',
  damaged: '文件已损坏或不是视频文件',
};

/**
 * The host's proxy names its own failures in the status line's reason phrase (the one part of an
 * answer the page's stream loaders pass on), so the page never reports the proxy's status as the
 * server's.
 */
const PROXY_FAILURE_PREFIX = 'Proxy failure: ';

export function proxyFailureStatusText(reason: MediaFailureReason): string {
  return `${PROXY_FAILURE_PREFIX}${reason}`;
}

export function proxyFailureReason(statusText: string | null | undefined): MediaFailureReason | null {
  if (!statusText?.startsWith(PROXY_FAILURE_PREFIX)) return null;
  const reason = statusText.slice(PROXY_FAILURE_PREFIX.length);
  return MEDIA_FAILURE_REASONS.find((r) => r === reason) ?? null;
}

export function failureReasonText(reason: MediaFailureReason): string {
  return REASON_TEXT[reason];
}

/**
 * The message for a failed source: a device file names its device path, an address only says what
 * failed (the whole address, with its tokens, stays out of view).
 */
export function failureMessage(reason: MediaFailureReason, devicePath: string | null): string {
  if (devicePath !== null) {
    return `无法播放 ${devicePath}：${reason === 'not_found' ? '文件不存在' : REASON_TEXT[reason]}`;
  }
  return `无法打开视频源：${REASON_TEXT[reason]}`;
}

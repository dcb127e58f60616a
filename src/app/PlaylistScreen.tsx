import type { PlayVideo } from '../playback/playVideo';
import { PendingPage } from '../ui/PendingPage';

export function PlaylistScreen(_props: { onPlayVideo: PlayVideo }) {
  return <PendingPage title="播放列表" />;
}

import type { PlayVideo } from '../playback/playVideo';
import { PendingPage } from '../ui/PendingPage';

export function StreamsScreen(_props: { onPlayVideo: PlayVideo }) {
  return <PendingPage title="网络流" />;
}

import type { PlayVideo } from '../playback/playVideo';
import { PendingPage } from '../ui/PendingPage';

export function LocalFilesScreen(_props: { onPlayVideo: PlayVideo }) {
  return <PendingPage title="本地文件" />;
}

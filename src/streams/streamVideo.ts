import { VideoFile, VideoFileSource } from '../library/videoFile';
import type { NetworkStream } from './networkStream';

/** The record through which a stream is played: the address as path, the name as title. */
export function streamToVideoFile(stream: NetworkStream, now: Date = new Date()): VideoFile {
  return new VideoFile({
    path: stream.url,
    name: stream.name,
    displayName: stream.name,
    size: 0,
    lastModified: now,
    folder: '网络流',
    extension: stream.type,
    source: VideoFileSource.mediaStore,
    thumbnail: null,
    duration: null,
    dateAdded: null,
  });
}

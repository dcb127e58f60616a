import { useEffect, useRef, useState } from 'react';
import {
  openPlayerSession,
  type PlayerSessionActions,
  type PlayerSessionHandle,
  type PlayerSessionState,
} from '../platform/playerSession';
import { ThumbnailService } from './thumbnailService';

/** A data: URL of the video's cached thumbnail (never grabs a new one), or null; null path: none. */
export function useCachedArtwork(path: string | null): string | null {
  const [artwork, setArtwork] = useState<{ path: string | null; url: string | null }>({ path, url: null });
  useEffect(() => {
    if (path === null) return;
    let alive = true;
    void ThumbnailService.instance()
      .getCachedThumbnail(path)
      .then((bytes) => {
        if (!alive) return;
        let binary = '';
        if (bytes) for (const b of bytes) binary += String.fromCharCode(b);
        setArtwork({ path, url: bytes ? `data:image/jpeg;base64,${btoa(binary)}` : null });
      });
    return () => {
      alive = false;
    };
  }, [path]);
  return artwork.path === path ? artwork.url : null;
}

/**
 * Publishes a shown player to the OS (media keys, lock screen, window title) and the keyboard while
 * it exists. `state` null: the player publishes nothing.
 */
export function usePlayerSession(state: PlayerSessionState | null, actions: PlayerSessionActions): void {
  const handle = useRef<PlayerSessionHandle | null>(null);
  const enabled = state !== null;
  // Opened once per player, so a newer player (full screen over the panel) stays on top.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the session is updated by the effect below
  useEffect(() => {
    if (!state) return;
    const h = openPlayerSession({ state, actions });
    handle.current = h;
    return () => {
      h.close();
      handle.current = null;
    };
  }, [enabled]);
  useEffect(() => {
    if (state) handle.current?.update({ state, actions });
  });
}

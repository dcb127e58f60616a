import { activePlayerSession, onPlayerSessionChanged } from './playerSession';

// The window title: the screen shown, or the video while one plays.

export const APP_TITLE = 'VEZorudu';

let layers: Array<{ id: number; title: string }> = [];
let nextId = 1;

export function documentTitleFor(screen: string | null, playing: string | null): string {
  const name = playing ?? screen;
  return name ? `${name} — ${APP_TITLE}` : APP_TITLE;
}

function apply(): void {
  if (typeof document === 'undefined') return;
  const session = activePlayerSession();
  const playing = session?.state.playing ? session.state.title : null;
  const title = documentTitleFor(layers.at(-1)?.title ?? null, playing);
  if (document.title !== title) document.title = title;
}

/** A screen names itself; the newest shown screen wins until it goes. */
export function pushScreenTitle(title: string): { set(title: string): void; remove(): void } {
  const layer = { id: nextId++, title };
  layers = [...layers, layer];
  apply();
  return {
    set(next) {
      layer.title = next;
      apply();
    },
    remove() {
      layers = layers.filter((l) => l !== layer);
      apply();
    },
  };
}

export function installDocumentTitle(): () => void {
  apply();
  return onPlayerSessionChanged(apply);
}

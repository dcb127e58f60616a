/*
 * Connects one engine object to the player and track channels, for method calls as well as event
 * streams, and to the factory for video views.
 */
import { setEventStreamHandler, setMethodHandler } from './channels';
import { registerViewFactory } from './engine/platformView';
import { playerEngine } from './engine/playerEngine';
import { PLAYER_CHANNEL, PLAYER_EVENTS_CHANNEL, VIDEO_VIEW_TYPE } from './engine/playerProtocol';
import { TRACKS_CHANNEL, TRACKS_EVENTS_CHANNEL } from './engine/trackProtocol';

// Platform sides that live in the page itself (the player engine) are registered here.
export function installPlatformHandlers(): void {
  const engine = playerEngine();
  setMethodHandler(PLAYER_CHANNEL, engine.methodHandler);
  setEventStreamHandler(PLAYER_EVENTS_CHANNEL, engine.eventStreamHandler);
  setMethodHandler(TRACKS_CHANNEL, engine.tracks.methodHandler);
  setEventStreamHandler(TRACKS_EVENTS_CHANNEL, engine.tracks.eventStreamHandler);
  registerViewFactory(VIDEO_VIEW_TYPE, (id, container) => {
    engine.attachView(id, container);
    // Detaches the same id that was attached above, so a view undoes only its own attachment.
    return () => engine.detachView(id);
  });
}

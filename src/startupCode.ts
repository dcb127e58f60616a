import { reloadForNewBuild } from './platform/serviceWorker';
import { yieldToEventLoop } from './platform/slices';

// Code of the start-up steps, loaded in pieces: each piece is asked for once the one before has run,
// with a turn of the event loop in between, so no piece's running shares a task with another's.

type Loaders = Record<string, () => Promise<unknown>>;
type Loaded<L extends Loaders> = { readonly [K in keyof L]: ReturnType<L[K]> };

export function loadInTurn<L extends Loaders>(loaders: L): Loaded<L> {
  const out: Record<string, Promise<unknown>> = {};
  let before: Promise<unknown> = Promise.resolve();
  for (const [name, load] of Object.entries(loaders)) {
    const piece = before
      .catch(() => {})
      .then(yieldToEventLoop)
      .then(load)
      .catch((e: unknown) => {
        // A newer build replaced this one's files under the open page: loading again brings it.
        if (reloadForNewBuild()) return new Promise<never>(() => {});
        throw e;
      });
    // A failure shows where the piece is awaited; until then it is not an unhandled one.
    piece.catch(() => {});
    out[name] = piece;
    before = piece;
  }
  return out as Loaded<L>;
}

import { type ComponentType, lazy, Suspense } from 'react';
import { useScreenTitle } from './useScreenTitle';

export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<unknown> };

/**
 * A screen whose code is fetched the first time it is shown (or preloaded), so the first screen
 * does not wait for it. Until it arrives its place stays empty, on the page colour.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: { readonly title?: string } = {},
): LazyScreen<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  const once = () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
  const Inner = lazy(async () => ({ default: await once() }));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen, at module level
  const Screen = (props: P) => {
    useScreenTitle(options.title ?? null);
    return (
      <Suspense fallback={null}>
        <Inner {...props} />
      </Suspense>
    );
  };
  return Object.assign(Screen, { preload: once });
}

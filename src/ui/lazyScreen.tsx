import { Component, type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { reloadForNewBuild } from '../platform/serviceWorker';
import { useScreenTitle } from './useScreenTitle';

/** A screen whose code could not be fetched stays empty; the rest of the application goes on. */
class LoadFailed extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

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
      // A reload is on its way: the screen waits for it instead of failing.
      if (reloadForNewBuild()) return new Promise<never>(() => {});
      throw e;
    });
    return pending;
  };
  const Inner = lazy(async () => ({ default: await once() }));
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen, at module level
  const Screen = (props: P) => {
    useScreenTitle(options.title ?? null);
    return (
      <LoadFailed>
        <Suspense fallback={null}>
          <Inner {...props} />
        </Suspense>
      </LoadFailed>
    );
  };
  return Object.assign(Screen, { preload: once });
}

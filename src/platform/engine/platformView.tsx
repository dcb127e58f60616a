import { useEffect, useLayoutEffect, useRef } from 'react';

// Embedded platform views: a box the platform side fills. Each mount gets a new integer id.

export type ViewFactory = (id: number, container: HTMLElement) => () => void;

const factories = new Map<string, ViewFactory>();
let nextViewId = 0;

export function registerViewFactory(viewType: string, factory: ViewFactory | undefined): void {
  if (factory) factories.set(viewType, factory);
  else factories.delete(viewType);
}

export function PlatformView({
  viewType,
  onCreated,
}: {
  viewType: string;
  onCreated?: (id: number) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const created = useRef(onCreated);
  created.current = onCreated;
  const id = useRef<number | null>(null);

  useLayoutEffect(() => {
    const container = box.current;
    const factory = factories.get(viewType);
    if (!container) return;
    const viewId = nextViewId++;
    id.current = viewId;
    const dispose = factory?.(viewId, container);
    return () => {
      dispose?.();
      id.current = null;
    };
  }, [viewType]);

  // The creation notice comes after the view is in place, as a platform's would.
  useEffect(() => {
    if (id.current !== null) created.current?.(id.current);
  }, []);

  return (
    <div
      ref={box}
      data-view-type={viewType}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', direction: 'ltr', background: '#000' }}
    />
  );
}

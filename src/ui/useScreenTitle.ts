import { useEffect, useRef } from 'react';
import { pushScreenTitle } from '../platform/documentTitle';

/** Names the window after the calling screen while it is shown (null: leaves it as it is). */
export function useScreenTitle(title: string | null): void {
  const layer = useRef<ReturnType<typeof pushScreenTitle> | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the layer is made once; the title updates it below
  useEffect(() => {
    if (title === null) return;
    const l = pushScreenTitle(title);
    layer.current = l;
    return () => l.remove();
  }, []);
  useEffect(() => {
    if (title !== null) layer.current?.set(title);
  }, [title]);
}

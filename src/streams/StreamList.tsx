import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactElement, useRef } from 'react';
import { PullToRefresh } from '../ui/PullToRefresh';
import { wideColumnSx } from '../ui/wideLayout';
import type { NetworkStream } from './networkStream';

// Only the cards on screen exist, so a list of a hundred thousand streams opens and scrolls like a
// short one. Cards keep their own height (measured); the spacing is that of cards stacked with
// collapsing margins: 12 px above the first, 6 px between, 12 px below the last.

const GAP = 6;
/** A card with its gap, as drawn on a phone; measured cards replace the estimate. */
const ESTIMATE = 92;

type RenderCard = (stream: NetworkStream, selected: boolean, selectionMode: boolean) => ReactElement;

/** A card drawn again only when its stream, its selection or the mode changes, not on every scroll. */
const Slot = memo(function Slot({
  stream,
  selected,
  selectionMode,
  renderCard,
}: {
  stream: NetworkStream;
  selected: boolean;
  selectionMode: boolean;
  renderCard: RenderCard;
}) {
  return renderCard(stream, selected, selectionMode);
});

const sameIds = (a: readonly NetworkStream[], b: readonly NetworkStream[]) =>
  a.length === b.length && a.every((s, i) => s.id === b[i].id);

/**
 * The rows' key function, a new one only when the ids change: the virtualiser lays out every row
 * again whenever it gets another, which takes a while for a hundred thousand.
 */
function useRowKeys(streams: readonly NetworkStream[]): (index: number) => string {
  const held = useRef<{ streams: readonly NetworkStream[]; keyOf: (index: number) => string } | null>(null);
  const current = held.current;
  if (current && (current.streams === streams || sameIds(current.streams, streams))) return current.keyOf;
  const keyOf = (index: number) => streams[index].id;
  held.current = { streams, keyOf };
  return keyOf;
}

export function StreamList({
  streams,
  selectedIds,
  selectionMode,
  onRefresh,
  renderCard,
}: {
  streams: readonly NetworkStream[];
  selectedIds: ReadonlySet<string>;
  selectionMode: boolean;
  onRefresh: () => void | Promise<void>;
  /** Kept the same from render to render, so cards already drawn are not drawn again. */
  renderCard: RenderCard;
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const getItemKey = useRowKeys(streams);
  const virtualizer = useVirtualizer({
    count: streams.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATE,
    getItemKey,
    overscan: 6,
    paddingStart: GAP,
    paddingEnd: 2 * GAP,
  });
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh scrollRef={scrollRef} onRefresh={onRefresh}>
        <Box
          ref={scrollRef}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
          data-testid="stream-list"
        >
          <Box sx={wideColumnSx()}>
            <Box sx={{ position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((row) => (
                <Box
                  key={row.key}
                  data-index={row.index}
                  ref={virtualizer.measureElement}
                  // The card's own vertical margins would not collapse here: the gap takes their place.
                  sx={{
                    position: 'absolute',
                    left: 0,
                    right: 0,
                    pt: `${GAP}px`,
                    '& > .MuiCard-root': { my: 0 },
                  }}
                  // Placed by layout, not a transform, so cards are painted exactly as a stacked list's.
                  style={{ top: row.start }}
                >
                  <Slot
                    stream={streams[row.index]}
                    selected={selectedIds.has(streams[row.index].id)}
                    selectionMode={selectionMode}
                    renderCard={renderCard}
                  />
                </Box>
              ))}
            </Box>
          </Box>
        </Box>
      </PullToRefresh>
    </Box>
  );
}

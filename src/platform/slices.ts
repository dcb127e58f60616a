// Long work in slices: the page yields to the event loop between them, so taps and frames are
// never held up for long by a large list.

/** Gives the event loop a turn: input and rendering run before the caller continues. */
export function yieldToEventLoop(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof s?.yield === 'function') return s.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return Promise.resolve();
}

/** A check to call often in a loop: it yields once `budgetMs` of work has passed since the last turn. */
export function createSlicer(
  budgetMs = 12,
  yieldTurn: () => Promise<void> = yieldToEventLoop,
): () => Promise<void> {
  let started = performance.now();
  return async () => {
    if (performance.now() - started < budgetMs) return;
    await yieldTurn();
    started = performance.now();
  };
}

type TaskPriority = 'user-blocking' | 'user-visible' | 'background';
interface PostTaskScheduler {
  postTask(task: () => void, options: { signal: AbortSignal }): Promise<void>;
}
declare const TaskController: {
  new (init: { priority: TaskPriority }): AbortController & { setPriority(p: TaskPriority): void };
};

/**
 * Turns for work done ahead of need: each turn waits until the page has nothing more urgent to do
 * (start-up, input, rendering), until `hurry` is called because someone now waits for the result.
 */
export function backgroundTurns(): { turn: () => Promise<void>; hurry: () => void } {
  const s = (globalThis as { scheduler?: Partial<PostTaskScheduler> }).scheduler;
  if (typeof s?.postTask !== 'function' || typeof TaskController !== 'function') {
    return { turn: yieldToEventLoop, hurry: () => {} };
  }
  const post = s.postTask.bind(s);
  const controller = new TaskController({ priority: 'background' });
  let hurried = false;
  return {
    turn: () => (hurried ? yieldToEventLoop() : post(() => {}, { signal: controller.signal })),
    hurry: () => {
      hurried = true;
      controller.setPriority('user-visible');
    },
  };
}

/**
 * Sorts a copy of `list` as a stable sort with `compare` would, in slices: runs sorted one by one,
 * then merged pairwise.
 */
export async function sortInSlices<T>(
  list: readonly T[],
  compare: (a: T, b: T) => number,
  slice: () => Promise<void> = createSlicer(),
): Promise<T[]> {
  const RUN = 1024;
  let runs: T[][] = [];
  for (let i = 0; i < list.length; i += RUN) {
    runs.push(list.slice(i, i + RUN).sort(compare));
    await slice();
  }
  if (runs.length === 0) return [];
  while (runs.length > 1) {
    const next: T[][] = [];
    for (let r = 0; r < runs.length; r += 2) {
      const a = runs[r];
      const b = runs[r + 1];
      if (!b) {
        next.push(a);
        continue;
      }
      const out: T[] = new Array(a.length + b.length);
      let i = 0;
      let j = 0;
      let k = 0;
      while (i < a.length && j < b.length) {
        // Ties take the left run first, which keeps the sort stable.
        out[k++] = compare(a[i], b[j]) <= 0 ? a[i++] : b[j++];
        if ((k & 1023) === 0) await slice();
      }
      while (i < a.length) out[k++] = a[i++];
      while (j < b.length) out[k++] = b[j++];
      next.push(out);
    }
    runs = next;
  }
  return runs[0];
}

/**
 * `head + JSON.stringify(list) + tail` as UTF-8 in a Blob, written and encoded in slices: a request
 * body of many thousands of entries is never built (or copied into the request) in one task.
 */
export async function jsonListBlob(
  head: string,
  list: readonly string[],
  tail: string,
  slice: () => Promise<void> = createSlicer(),
): Promise<Blob> {
  const PART = 64 * 1024;
  const encoder = new TextEncoder();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let text = `${head}[`;
  for (let i = 0; i < list.length; i++) {
    text += (i > 0 ? ',' : '') + JSON.stringify(list[i]);
    if (text.length >= PART) {
      parts.push(encoder.encode(text));
      text = '';
      await slice();
    }
  }
  parts.push(encoder.encode(`${text}]${tail}`));
  return new Blob(parts, { type: 'application/json' });
}

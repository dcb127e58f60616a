import { type JsonObject, type Opened, type OpenRequest, openEnvelope } from './envelope';

// Long stored texts are decoded in a worker: parsing a record of tens of megabytes is one long
// step the page cannot slice. Its answer comes back in parts, each a short task of the page.
// Without workers (tests, old browsers), or should the worker fail, the page decodes in slices.

/** Shorter texts decode faster here than the trip to a worker takes. */
const WORKER_TEXT_LENGTH = 256 * 1024;
/** Elements per part of a long list. */
const PART = 4096;

export type WorkerMessage =
  | { readonly id: number; readonly kind: 'part'; readonly key: string; readonly elements: unknown[] }
  | { readonly id: number; readonly kind: 'done'; readonly opened: Opened; readonly long: string[] };

/** The worker's side: an answer with its long lists sent ahead in parts. */
export function sendOpened(id: number, opened: Opened, post: (message: WorkerMessage) => void): void {
  if (opened.kind !== 'ok') {
    post({ id, kind: 'done', opened, long: [] });
    return;
  }
  const long: string[] = [];
  const rest = Object.entries(opened.value).map(([key, v]): [string, unknown] => {
    if (!Array.isArray(v) || v.length <= PART) return [key, v];
    long.push(key);
    for (let i = 0; i < v.length; i += PART) post({ id, kind: 'part', key, elements: v.slice(i, i + PART) });
    return [key, []];
  });
  post({ id, kind: 'done', opened: { ...opened, value: Object.fromEntries(rest) }, long });
}

interface Pending {
  readonly lists: Map<string, unknown[]>;
  readonly resolve: (opened: Opened) => void;
  readonly reject: (error: Error) => void;
}

/** The page's side: collects the parts of each answer and resolves it when it is done. */
export class OpenedCollector {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  expect(): { id: number; answer: Promise<Opened> } {
    const id = this.nextId++;
    const answer = new Promise<Opened>((resolve, reject) =>
      this.pending.set(id, { lists: new Map(), resolve, reject }),
    );
    return { id, answer };
  }

  receive(message: WorkerMessage): void {
    const p = this.pending.get(message.id);
    if (!p) return;
    if (message.kind === 'part') {
      const list = p.lists.get(message.key) ?? [];
      p.lists.set(message.key, list);
      for (const e of message.elements) list.push(e);
      return;
    }
    this.pending.delete(message.id);
    const { opened, long } = message;
    if (opened.kind !== 'ok') {
      p.resolve(opened);
      return;
    }
    const value: JsonObject = Object.fromEntries(
      Object.entries(opened.value).map(([k, v]) => [k, long.includes(k) ? (p.lists.get(k) ?? []) : v]),
    );
    p.resolve({ ...opened, value });
  }

  forget(id: number): void {
    this.pending.delete(id);
  }

  failAll(error: Error): void {
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }
}

let worker: Worker | null | undefined;
const collector = new OpenedCollector();

function envelopeWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === 'undefined') return worker;
  try {
    const w = new Worker(new URL('./envelopeWorker.ts', import.meta.url), { type: 'module' });
    const broken = () => {
      // Requests still open are decoded in the page instead, and so are later ones.
      if (worker === w) worker = null;
      w.terminate();
      collector.failAll(new Error('the decoding worker stopped'));
    };
    w.onmessage = (e: MessageEvent<WorkerMessage>) => collector.receive(e.data);
    w.onerror = broken;
    w.onmessageerror = broken;
    worker = w;
  } catch {
    // no worker here: decode in the page
  }
  return worker;
}

/** `openEnvelope`, for a long text in the worker. */
export async function openStored(request: OpenRequest): Promise<Opened> {
  const w = request.text.length >= WORKER_TEXT_LENGTH ? envelopeWorker() : null;
  if (w) {
    const { id, answer } = collector.expect();
    try {
      w.postMessage({ id, request });
      return await answer;
    } catch {
      // the page decodes it
      collector.forget(id);
    }
  }
  return openEnvelope(request);
}

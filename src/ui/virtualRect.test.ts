/*
 * Checks which scroll writes reach a list's element. The first plain write to an element is
 * swallowed, with a scroll event in its place if the element stands elsewhere; other writes pass
 * through.
 */
import type { Virtualizer } from '@tanstack/react-virtual';
import { describe, expect, it, vi } from 'vitest';
import { scrollUnlessTaking } from './virtualRect';

/**
 * Builds a new element per call, which matters because `scrollUnlessTaking` remembers the elements
 * it has seen across tests. The instance carries just the fields these writes read.
 */
function list(scrollTop: number) {
  const element = document.createElement('div');
  Object.defineProperty(element, 'scrollTop', { value: scrollTop, writable: true });
  const scrollTo = vi.fn();
  element.scrollTo = scrollTo as unknown as typeof element.scrollTo;
  const scrolls = vi.fn();
  element.addEventListener('scroll', scrolls);
  const instance = { scrollElement: element, options: { horizontal: false } } as unknown as Virtualizer<
    HTMLDivElement,
    Element
  >;
  return { instance, scrollTo, scrolls };
}

/**
 * Queued after the microtask that dispatches the scroll event, so awaiting it lets that event
 * arrive first.
 */
const turn = () => new Promise<void>((r) => queueMicrotask(r));

describe('scroll writes of a virtual list', () => {
  it.each([
    // [element's position when taken, writes made, scroll events told]
    [0, 0, 0],
    [300, 0, 1],
  ])('taking an element at %i writes %i times and reports %i scroll', async (top, writes, events) => {
    const { instance, scrollTo, scrolls } = list(top);
    // Offset 0 equals a position of 0, so no event follows; at 300 they differ and one is sent.
    scrollUnlessTaking(0, {}, instance);
    await turn();
    expect(scrollTo).toHaveBeenCalledTimes(writes);
    expect(scrolls).toHaveBeenCalledTimes(events);
  });

  type Write = { adjustments?: number; behavior?: ScrollBehavior };
  // In the first case the first of two writes is swallowed, leaving one call. An adjustment is
  // added to the offset: 100 + 20 gives 120.
  it.each<[string, Write[], number]>([
    ['a later write', [{}, {}], 100],
    ['a first write with an adjustment', [{ adjustments: 20 }], 120],
    ['a first smooth write', [{ behavior: 'smooth' }], 100],
  ])('%s goes to the element', (_name, writes, top) => {
    const { instance, scrollTo } = list(0);
    for (const options of writes) scrollUnlessTaking(100, options, instance);
    expect(scrollTo).toHaveBeenCalledTimes(1);
    expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ top }));
  });
});

/*
 * Drives DocumentPip through opening, each way of closing, and a refused window, using a fake
 * window with a real document so that nodes truly change owner. setup builds a video followed by a
 * sibling canvas, which lets the tests check the exact place the video returns to. The window's
 * size and the lookup of the browser's entry point are checked on their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { DocumentPip, type DocumentPipApi, documentPipApi, pipWindowSize } from './documentPip';

// The move of the video into the page's own picture-in-picture window and back, with a fake window
// (headless Chromium opens none).

function fakeWindow(): Window & { userCloses(): void } {
  const doc = document.implementation.createHTMLDocument('pip');
  const events = new EventTarget();
  // Makes a second close silent, so pagehide fires at most once per window.
  let closed = false;
  const win = {
    document: doc,
    MutationObserver,
    addEventListener: events.addEventListener.bind(events),
    close() {
      if (closed) return;
      closed = true;
      // Dispatched synchronously, so the video is already back when close returns.
      events.dispatchEvent(new Event('pagehide'));
    },
    userCloses() {
      win.close();
    },
  };
  return win as unknown as Window & { userCloses(): void };
}

function setup() {
  const view = document.createElement('div');
  const video = document.createElement('video');
  const layer = document.createElement('canvas');
  view.append(video, layer);
  document.body.append(view);
  const win = fakeWindow();
  const api: DocumentPipApi = { requestWindow: vi.fn(async () => win) };
  // Returns the document holding the video at the moment of the call, which shows that the
  // callback runs after the move, not before.
  const moved = vi.fn(() => video.ownerDocument);
  const changed = vi.fn();
  const pip = new DocumentPip(api, moved, changed);
  return { view, video, layer, win, api, moved, changed, pip };
}

describe('picture-in-picture window of the page', () => {
  it('moves the video into the window and tells its subtitles where it went', async () => {
    const { video, win, api, moved, changed, pip } = setup();
    await pip.open(video);
    // The video has no source and so no size, which gives the 16:9 default: 480 × 9 / 16 = 270.
    expect(api.requestWindow).toHaveBeenCalledWith({ width: 480, height: 270 });
    expect(video.ownerDocument).toBe(win.document);
    expect(moved).toHaveLastReturnedWith(win.document);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(pip.isOpen()).toBe(true);
  });

  it.each([
    ['the user closes the window', (s: ReturnType<typeof setup>) => s.win.userCloses()],
    ['the page leaves picture-in-picture', (s: ReturnType<typeof setup>) => s.pip.close()],
  ])('brings the video back to its place when %s', async (_name, close) => {
    const s = setup();
    await s.pip.open(s.video);
    close(s);
    expect(s.video.parentNode).toBe(s.view);
    // Being back in the parent is not enough: the video must sit before the canvas again, not
    // after it.
    expect(s.video.nextSibling).toBe(s.layer);
    expect(s.moved).toHaveLastReturnedWith(document);
    expect(s.pip.isOpen()).toBe(false);
    // Once for opening and once for closing. pip.close also calls restore itself after pagehide
    // has done so, and that second pass must not notify again.
    expect(s.changed).toHaveBeenCalledTimes(2);
  });

  it('closes the window when another view takes the video, leaving it there', async () => {
    const { video, pip } = setup();
    await pip.open(video);
    const fullScreen = document.createElement('div');
    document.body.append(fullScreen);
    fullScreen.append(video);
    // Mutation observers report asynchronously, so the closing has to be waited for.
    await vi.waitFor(() => expect(pip.isOpen()).toBe(false));
    // The video no longer belongs to the window's document, so restoring must not pull it out of
    // its new parent.
    expect(video.parentNode).toBe(fullScreen);
  });

  it('leaves the video in the window closed after its view is gone, for the next view to take', async () => {
    const { view, video, win, pip } = setup();
    await pip.open(video);
    // The remembered parent is now detached from the page, and putting the video back there would
    // hide it.
    view.remove();
    win.userCloses();
    expect(video.ownerDocument).toBe(win.document);
    expect(pip.isOpen()).toBe(false);
  });

  it('opens nothing when the browser refuses the window', async () => {
    const s = setup();
    const pip = new DocumentPip(
      { requestWindow: () => Promise.reject(new Error('no activation')) },
      s.moved,
      s.changed,
    );
    // The refusal reaches the caller before any state is set or the video is touched.
    await expect(pip.open(s.video)).rejects.toThrow('no activation');
    expect(s.video.parentNode).toBe(s.view);
    expect(pip.isOpen()).toBe(false);
    expect(s.moved).not.toHaveBeenCalled();
  });

  // The tall picture gives 480 × 1920 / 1080 = 853 after rounding; the very wide one would give 12
  // and is raised to the minimum of 120.
  it.each([
    [1920, 1080, { width: 480, height: 270 }],
    [1080, 1920, { width: 480, height: 853 }],
    [0, 0, { width: 480, height: 270 }],
    [4000, 100, { width: 480, height: 120 }],
  ])('sizes the window for a %i×%i picture', (w, h, size) => {
    expect(pipWindowSize(w, h)).toEqual(size);
  });

  it('finds the browser entry point only where there is one', () => {
    expect(documentPipApi({} as Window)).toBeNull();
    const api = { requestWindow: async () => fakeWindow() };
    expect(documentPipApi({ documentPictureInPicture: api } as unknown as Window)).toBe(api);
  });
});

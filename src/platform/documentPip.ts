// Picture-in-picture as a small window of the page's own (the Document Picture-in-Picture API), where
// the browser has it: the video moves there and its subtitles follow, which the element's own
// picture-in-picture draws neither of (text-track cues nor the ASS canvas). Closing the window brings
// the video back to where it was.

export interface DocumentPipApi {
  requestWindow(options?: { width?: number; height?: number }): Promise<Window>;
}

/** The browser's Document Picture-in-Picture entry point, or null where there is none. */
export function documentPipApi(win: Window | undefined = globalThis.window): DocumentPipApi | null {
  const api = (win as unknown as { documentPictureInPicture?: unknown } | undefined)
    ?.documentPictureInPicture;
  return api && typeof (api as DocumentPipApi).requestWindow === 'function' ? (api as DocumentPipApi) : null;
}

/** The window's size: 480 px wide at the picture's aspect ratio (16:9 before the size is known). */
export function pipWindowSize(videoWidth: number, videoHeight: number): { width: number; height: number } {
  const width = 480;
  const ratio = videoWidth > 0 && videoHeight > 0 ? videoHeight / videoWidth : 9 / 16;
  return { width, height: Math.round(Math.min(width * 2, Math.max(120, width * ratio))) };
}

export class DocumentPip {
  private win: Window | null = null;
  private home: { parent: Node; next: Node | null } | null = null;
  private observer: MutationObserver | null = null;

  /**
   * `moved` runs after the video changed document (its subtitle layer follows it there), `changed`
   * after the window opened or closed.
   */
  constructor(
    private readonly api: DocumentPipApi,
    private readonly moved: () => void,
    private readonly changed: () => void,
  ) {}

  isOpen(): boolean {
    return this.win !== null;
  }

  async open(video: HTMLVideoElement): Promise<void> {
    if (this.win) return;
    const win = await this.api.requestWindow(pipWindowSize(video.videoWidth, video.videoHeight));
    const doc = win.document;
    this.win = win;
    this.home = video.parentNode ? { parent: video.parentNode, next: video.nextSibling } : null;
    Object.assign(doc.body.style, { margin: '0', background: '#000', overflow: 'hidden' });
    const box = doc.createElement('div');
    // Positioned, so the subtitle canvas placed over the video lines up with it as in the page.
    Object.assign(box.style, { position: 'fixed', inset: '0', overflow: 'hidden', background: '#000' });
    doc.body.append(box);
    box.append(video);
    win.addEventListener('pagehide', () => this.restore(video, win), { once: true });
    // Another view of the player took the video: the window has nothing left to show.
    const Observer = (win as unknown as { MutationObserver?: typeof MutationObserver }).MutationObserver;
    if (Observer) {
      this.observer = new Observer(() => {
        if (video.parentNode !== box) win.close();
      });
      this.observer.observe(box, { childList: true });
    }
    this.moved();
    this.changed();
  }

  close(): void {
    const win = this.win;
    if (!win) return;
    win.close();
    // Closing fires pagehide; where it does not (already closing), bring the video back all the same.
    this.restore(null, win);
  }

  private restore(video: HTMLVideoElement | null, win: Window): void {
    if (this.win !== win) return;
    this.win = null;
    this.observer?.disconnect();
    this.observer = null;
    const home = this.home;
    this.home = null;
    const v = video ?? (win.document.querySelector('video') as HTMLVideoElement | null);
    if (v && v.ownerDocument === win.document && home?.parent.isConnected) {
      home.parent.insertBefore(v, home.next && home.next.parentNode === home.parent ? home.next : null);
    }
    this.moved();
    this.changed();
  }
}

// Drawing one subtitle track over the engine's <video>: WebVTT through the element's own text tracks,
// ASS/SSA through libass (loaded only when such a track is shown). Cue times are in the source's time;
// `offsetMs` says where the element's time 0 lies in it (the back end restarts its output at a seek).

export interface SubtitleRenderer {
  /** The element's time origin moved (a restarted output); cues follow it. */
  setOffset(offsetMs: number): void;
  /** The element moved into another view. */
  videoMoved(): void;
  destroy(): void;
}

/** Documents the cue style is in: the page's, and a picture-in-picture window's the video moved to. */
const styled = new WeakSet<Document>();

/**
 * Where bottom cues end, in percent of the picture's height: above the control bar that always covers
 * the foot of the small in-page player, lower in a full screen whose bars hide themselves.
 */
function cueBottomPercent(viewHeight: number): number {
  return viewHeight <= 320 ? 68 : 86;
}

/**
 * Cues as players show them: white with a dark outline instead of a black box, sized from the
 * picture's height (the browser's default is tiny in a small panel). A constructed sheet, so no inline
 * style is needed under the page's content policy.
 */
function installCueStyle(doc: Document): void {
  const Sheet = doc.defaultView?.CSSStyleSheet;
  if (styled.has(doc) || !Sheet || !('adoptedStyleSheets' in doc)) return;
  styled.add(doc);
  const sheet = new Sheet();
  sheet.replaceSync(
    'video::cue{background-color:transparent;color:#fff;font-size:var(--vx-cue-size,18px);' +
      'font-family:sans-serif;text-shadow:0 0 2px #000,0 0 3px #000,1px 1px 2px #000}',
  );
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
}

/** WebVTT from `url`, shown through a <track> element. */
export class VttRenderer implements SubtitleRenderer {
  private readonly element: HTMLTrackElement;
  private readonly original = new Map<TextTrackCue, { start: number; end: number }>();
  private readonly lifted = new Set<VTTCue>();
  private bottom = 86;
  private offsetS = 0;
  private readonly onLoad = () => {
    const cues = this.element.track.cues;
    if (!cues) return;
    for (const cue of Array.from(cues)) {
      if (this.original.has(cue)) continue;
      this.original.set(cue, { start: cue.startTime, end: cue.endTime });
      // Bottom cues sit above the player's control bars instead of under their shading.
      if (cue instanceof VTTCue && cue.line === 'auto') {
        cue.snapToLines = false;
        cue.lineAlign = 'end';
        this.lifted.add(cue);
      }
    }
    this.apply();
  };
  // A new resource on the element may run the browser's own track selection again.
  private readonly keepShowing = () => {
    if (this.element.track.mode !== 'showing') this.element.track.mode = 'showing';
  };

  constructor(
    private readonly video: HTMLVideoElement,
    url: string,
    label: string,
    language: string | null,
  ) {
    const track = document.createElement('track');
    track.kind = 'subtitles';
    track.label = label;
    if (language) track.srclang = language;
    track.src = url;
    track.default = true;
    track.dataset.testid = 'vx-subtitle-track';
    track.addEventListener('load', this.onLoad);
    this.element = track;
    video.appendChild(track);
    track.track.mode = 'showing';
    video.addEventListener('loadedmetadata', this.keepShowing);
    video.addEventListener('resize', this.onPictureSize);
    installCueStyle(video.ownerDocument);
    this.sizer = new ResizeObserver(() => this.resize());
    this.sizer.observe(video);
    this.resize();
  }

  private readonly sizer: ResizeObserver;
  private readonly onPictureSize = () => this.resize();

  private resize(): void {
    const h = this.video.clientHeight;
    const w = this.video.clientWidth;
    // Sized from the picture (not the element, which may be letterboxed): its shorter side.
    const { videoWidth: vw, videoHeight: vh } = this.video;
    const pictureH = vw > 0 && vh > 0 ? Math.min(h, (w * vh) / vw) : h;
    const pictureW = vw > 0 && vh > 0 ? Math.min(w, (h * vw) / vh) : w;
    const px = Math.round(Math.min(40, Math.max(14, Math.min(pictureH, pictureW) * 0.07)));
    this.video.style.setProperty('--vx-cue-size', `${px}px`);
    const bottom = cueBottomPercent(h);
    if (bottom !== this.bottom) {
      this.bottom = bottom;
      this.apply();
    }
  }

  private apply(): void {
    // Cues on screen keep their boxes when only their times change; hiding the track clears them.
    const track = this.element.track;
    const showing = track.mode === 'showing';
    if (showing) track.mode = 'hidden';
    for (const cue of this.lifted) cue.line = this.bottom;
    for (const [cue, { start, end }] of this.original) {
      // End first when moving later, start first when moving earlier: a cue never ends before it starts.
      const s = start - this.offsetS;
      const e = end - this.offsetS;
      if (e >= cue.endTime) {
        cue.endTime = e;
        cue.startTime = s;
      } else {
        cue.startTime = s;
        cue.endTime = e;
      }
    }
    if (showing) track.mode = 'showing';
  }

  setOffset(offsetMs: number): void {
    const s = offsetMs / 1000;
    if (s === this.offsetS) return;
    this.offsetS = s;
    this.apply();
  }

  videoMoved(): void {
    // A sheet belongs to one document: a window the video moved to gets its own.
    installCueStyle(this.video.ownerDocument);
    this.resize();
  }

  destroy(): void {
    this.sizer.disconnect();
    this.video.removeEventListener('resize', this.onPictureSize);
    this.video.removeEventListener('loadedmetadata', this.keepShowing);
    this.element.removeEventListener('load', this.onLoad);
    this.element.track.mode = 'disabled';
    this.element.remove();
    this.original.clear();
    this.lifted.clear();
  }
}

type Jassub = import('jassub').default;

async function fontBytes(url: string): Promise<Uint8Array | null> {
  try {
    const response = await fetch(url, { credentials: 'same-origin' });
    return response.ok ? new Uint8Array(await response.arrayBuffer()) : null;
  } catch {
    return null;
  }
}

/** ASS/SSA with its styles and positions, rendered by libass in a worker onto a canvas over the video. */
interface LoadedAss {
  readonly JASSUB: typeof import('jassub').default;
  readonly assets: typeof import('./assRendererAssets');
  readonly content: string;
  readonly fonts: readonly Uint8Array[];
  readonly family: string | null;
}

export class AssRenderer implements SubtitleRenderer {
  private instance: Jassub | null = null;
  /** What a renderer is made from, kept for making another one in a new window. */
  private loaded: LoadedAss | null = null;
  private destroyed = false;
  private offsetMs = 0;

  constructor(
    private readonly video: HTMLVideoElement,
    url: string,
    fontUrl: string,
    embeddedFontUrls: readonly string[],
    onFailure: (message: string) => void,
  ) {
    void this.start(url, fontUrl, embeddedFontUrls).catch((e: unknown) => {
      if (!this.destroyed) onFailure(e instanceof Error ? e.message : String(e));
    });
  }

  private async start(url: string, fontUrl: string, embeddedFontUrls: readonly string[]): Promise<void> {
    const [{ default: JASSUB }, assets, response, font, embedded] = await Promise.all([
      import('jassub'),
      import('./assRendererAssets'),
      fetch(url, { credentials: 'same-origin' }),
      fetch(fontUrl, { credentials: 'same-origin' }),
      // A font the file carries but the host cannot give is drawn in the fallback instead.
      Promise.all(embeddedFontUrls.map((u) => fontBytes(u))),
    ]);
    if (!response.ok) throw new Error(`字幕加载失败 (HTTP ${response.status})`);
    const content = await response.text();
    const family = font.ok ? decodeURIComponent(font.headers.get('x-font-family') ?? '') : '';
    const fallback = font.ok && family ? new Uint8Array(await font.arrayBuffer()) : null;
    if (this.destroyed) return;
    const fonts = embedded.filter((f): f is Uint8Array => f !== null);
    if (fallback) fonts.push(fallback);
    this.loaded = { JASSUB, assets, content, fonts, family: fallback ? family : null };
    this.build();
  }

  /** A renderer for the video's document, its canvas placed right after the video. */
  private build(): void {
    const loaded = this.loaded;
    if (!loaded || this.destroyed) return;
    const { JASSUB, assets, content, fonts, family } = loaded;
    const canvas = this.video.ownerDocument.createElement('canvas');
    canvas.className = 'JASSUB';
    canvas.style.position = 'absolute';
    canvas.style.pointerEvents = 'none';
    canvas.dataset.testid = 'vx-ass-canvas';
    this.video.insertAdjacentElement('afterend', canvas);
    const instance = new JASSUB({
      video: this.video,
      canvas,
      subContent: content,
      workerUrl: assets.workerUrl,
      wasmUrl: assets.wasmUrl,
      modernWasmUrl: assets.modernWasmUrl,
      // Fonts come from the file itself and the host's fallback only; nothing is fetched from
      // elsewhere and no local-font permission is asked for.
      queryFonts: false,
      // Loaded before the first frame: libass picks a style's font by the family names inside these,
      // and without the fallback it has no glyph for Chinese text at all.
      ...(fonts.length > 0 ? { fonts: [...fonts] } : {}),
      ...(family ? { defaultFont: family } : {}),
      timeOffset: this.offsetMs / 1000,
    });
    this.instance = instance;
    instance.ready
      .then(() => {
        if (this.instance === instance) this.videoMoved();
      })
      .catch(() => {});
  }

  setOffset(offsetMs: number): void {
    this.offsetMs = offsetMs;
    if (this.instance) this.instance.timeOffset = offsetMs / 1000;
  }

  videoMoved(): void {
    const canvas = this.instance?._canvas;
    if (!canvas || this.destroyed) return;
    if (canvas.ownerDocument !== this.video.ownerDocument) {
      // The video went to another window (picture-in-picture): a canvas drawn by a worker cannot
      // follow it there, so a renderer is made for that window instead.
      this.dispose();
      this.build();
      return;
    }
    if (canvas.previousElementSibling !== this.video) this.video.insertAdjacentElement('afterend', canvas);
    void this.instance?.resize().catch(() => {});
  }

  private dispose(): void {
    const instance = this.instance;
    this.instance = null;
    if (instance) {
      const canvas = instance._canvas;
      void instance
        .destroy()
        .catch(() => {})
        .finally(() => canvas.remove());
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.dispose();
  }
}

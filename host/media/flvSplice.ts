// Joins the FLV outputs of successive relay runs (one per connection to the live source) into one
// continuous FLV stream: the file header goes out once, later metadata tags are dropped, and each
// run's timestamps continue where the previous run stopped, so the player sees one unbroken stream.

const HEADER_SIZE = 9 + 4; // "FLV" header and PreviousTagSize0
const TAG_HEADER_SIZE = 11;
const TAG_AUDIO = 8;
const TAG_VIDEO = 9;
const TAG_SCRIPT = 18;
/** Gap placed between the last tag of one run and the first of the next (about one frame). */
const RUN_GAP_MS = 40;

/** The codecs of a run as seen in its first audio and video tags. */
export interface FlvCodecs {
  /** FLV video CodecID (7 = AVC), or null before the first video tag. */
  video: number | null;
  /** FLV SoundFormat (10 = AAC, 2 = MP3), or null before the first audio tag. */
  audio: number | null;
  /** What the run's file header announces. */
  hasVideo: boolean;
  hasAudio: boolean;
}

export class FlvSplicer {
  private pending: Buffer = Buffer.alloc(0);
  private headerSeen = false;
  private headerSent = false;
  private lastOutTs = -1;
  private offset = 0;
  private runStarted = false;
  readonly codecs: FlvCodecs = { video: null, audio: null, hasVideo: false, hasAudio: false };

  /** A new run (a fresh ffmpeg output) starts with its own header and timestamps from zero. */
  startRun(): void {
    this.pending = Buffer.alloc(0);
    this.headerSeen = false;
    this.runStarted = false;
    this.codecs.video = null;
    this.codecs.audio = null;
  }

  /** Feeds bytes of the current run; returns the bytes to send on. */
  push(chunk: Buffer): Buffer {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    const out: Buffer[] = [];
    let pos = 0;
    if (!this.headerSeen) {
      if (this.pending.length < HEADER_SIZE) return Buffer.alloc(0);
      if (this.pending.toString('latin1', 0, 3) !== 'FLV') throw new Error('not an FLV stream');
      this.codecs.hasAudio = (this.pending[4] & 0x04) !== 0;
      this.codecs.hasVideo = (this.pending[4] & 0x01) !== 0;
      const dataOffset = this.pending.readUInt32BE(5);
      if (this.pending.length < dataOffset + 4) return Buffer.alloc(0);
      if (!this.headerSent) {
        out.push(this.pending.subarray(0, dataOffset + 4));
        this.headerSent = true;
      }
      this.headerSeen = true;
      pos = dataOffset + 4;
    }
    while (this.pending.length - pos >= TAG_HEADER_SIZE) {
      const type = this.pending[pos] & 0x1f;
      const dataSize = this.pending.readUIntBE(pos + 1, 3);
      const total = TAG_HEADER_SIZE + dataSize + 4;
      if (this.pending.length - pos < total) break;
      const tag = this.pending.subarray(pos, pos + total);
      pos += total;
      const emitted = this.tag(type, tag, dataSize);
      if (emitted) out.push(emitted);
    }
    this.pending = this.pending.subarray(pos);
    return out.length === 1 ? out[0] : Buffer.concat(out);
  }

  private tag(type: number, tag: Buffer, dataSize: number): Buffer | null {
    if (type === TAG_SCRIPT) return this.lastOutTs < 0 ? tag : null;
    if (type !== TAG_AUDIO && type !== TAG_VIDEO) return null;
    if (dataSize > 0) {
      const first = tag[TAG_HEADER_SIZE];
      if (type === TAG_VIDEO && this.codecs.video === null) this.codecs.video = first & 0x0f;
      if (type === TAG_AUDIO && this.codecs.audio === null) this.codecs.audio = first >> 4;
    }
    const ts = ((tag[7] << 24) | tag.readUIntBE(4, 3)) >>> 0;
    if (!this.runStarted) {
      this.runStarted = true;
      this.offset = this.lastOutTs < 0 ? 0 : this.lastOutTs + RUN_GAP_MS - ts;
    }
    const outTs = Math.max(0, ts + this.offset);
    if (this.offset !== 0) {
      const copy = Buffer.from(tag);
      copy.writeUIntBE(outTs & 0xffffff, 4, 3);
      copy[7] = (outTs >>> 24) & 0xff;
      tag = copy;
    }
    if (outTs > this.lastOutTs) this.lastOutTs = outTs;
    return tag;
  }
}

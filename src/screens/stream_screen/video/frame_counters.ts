/**
 * Running totals the video path keeps as frames go by: a few integer bumps and one decode-time sample per
 * frame, nothing more, so showing the stats costs the picture nothing. Whoever wants rates reads the
 * totals now and then (`read()`) and works them out from the differences.
 */

/** Decode times kept; a second of a 60 fps stream fits with room to spare. */
export const DECODE_SAMPLES = 128;

export interface FrameCountersReading {
  /** Frames taken in from the socket. */
  readonly framesReceived: number;
  /** Their bytes. */
  readonly bytesReceived: number;
  /** Pictures drawn on the canvas. */
  readonly picturesDrawn: number;
  /** Decodes finished, successful or not. */
  readonly decodes: number;
  /** The latest decode times in milliseconds, oldest first, at most `DECODE_SAMPLES` of them. */
  readonly recentDecodeMs: readonly number[];
}

export class FrameCounters {
  private _framesReceived = 0;
  private _bytesReceived = 0;
  private _picturesDrawn = 0;
  private _decodes = 0;
  private readonly _decodeMs = new Float64Array(DECODE_SAMPLES);

  noteReceived(bytes: number): void {
    this._framesReceived++;
    this._bytesReceived += bytes;
  }

  noteDrawn(): void {
    this._picturesDrawn++;
  }

  noteDecode(ms: number): void {
    this._decodeMs[this._decodes % DECODE_SAMPLES] = ms;
    this._decodes++;
  }

  read(): FrameCountersReading {
    const kept = Math.min(this._decodes, DECODE_SAMPLES);
    const recentDecodeMs: number[] = [];
    for (let i = this._decodes - kept; i < this._decodes; i++)
      recentDecodeMs.push(this._decodeMs[i % DECODE_SAMPLES]);
    return {
      framesReceived: this._framesReceived,
      bytesReceived: this._bytesReceived,
      picturesDrawn: this._picturesDrawn,
      decodes: this._decodes,
      recentDecodeMs,
    };
  }
}

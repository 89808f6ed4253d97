/** What the pipeline bench page measures and how its runner drives it (`window.kyvonBench`). */
export type StreamMode = "pipeline" | "naiveImg" | "queueAll";

export interface StreamRequest {
  mode: StreamMode;
  /** "60" for a paced stream, "max" for as fast as the socket takes frames. */
  rate: string;
  durationMs?: number;
  count?: number;
  /** Keep the last picture (and its pipeline) alive after the run, for the open-image count. */
  keep?: boolean;
  /**
   * For a paced stream: where in the display interval the first frame is sent, as a fraction of it. A
   * server's clock and a phone's display drift past each other, so over a session every phase occurs;
   * rounds at evenly spread phases stand for that instead of one phase picked by chance.
   */
  phase?: number;
}

export interface StreamStats {
  mode: StreamMode;
  received: number;
  decodeStarts: number;
  painted: number;
  displayed: number;
  windowMs: number;
  displayedFps: number;
  arrivalToDrawnP50Ms: number;
  arrivalToDrawnP95Ms: number;
  neverDecoded: number;
  /** Decode times inside the run (not for <img>, which decodes inside drawImage): the decoder under load. */
  decodeP50Ms: number;
  decodeP95Ms: number;
  openImages: number;
  doubleCloses: number;
  longestRafGapMs: number;
  /** The samples behind the percentiles, so rounds can be pooled. */
  latencies: number[];
  decodeTimes: number[];
}

export interface DecodeStats {
  decodes: number;
  totalMs: number;
  times: number[];
}

export interface DisplayStats {
  intervalMs: number;
  rateHz: number;
}

export interface KyvonBench {
  loadFixtures(count: number): Promise<number>;
  decodeOnly(decodes: number): Promise<DecodeStats>;
  displayRate(durationMs: number): Promise<DisplayStats>;
  stream(request: StreamRequest): Promise<StreamStats>;
  openImages(): number;
  release(): void;
}

declare global {
  interface Window {
    kyvonBench: KyvonBench;
  }
}

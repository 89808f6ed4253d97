/**
 * The stream's sound on the page: Opus packets from the socket go through the browser's AudioDecoder
 * into the sound worklet, which buffers and plays them. It opens when the server confirms sound and is
 * closed (decoder, worklet node) when the stream stops or the server stops the sound. A decoder error
 * turns sound off for the rest of the session, the picture plays on. It also holds the HUD's sound
 * control: mute and volume, kept in preferences, and whether the audio context is running at all (a
 * phone keeps it suspended until a tap), so the HUD can offer to unmute.
 */
import { Store } from "../../../app/store";
import type { Preferences } from "../../../services/preferences";
import type { MediaPacket } from "../../../../protocol/stream_formats";
import { SOUND_PROCESSOR, type SoundCommand, type SoundReport } from "./sound_messages";
import { soundContext, suspendSound, unlockSound } from "../../../services/sound_output";
import { DEFAULT_SOUND, loadSoundSettings, saveSoundSettings, type SoundSettings } from "./sound_settings";
import workletUrl from "./sound_worklet.ts?worker&url";

export const OPUS_CONFIG = { codec: "opus", sampleRate: 48_000, numberOfChannels: 1 } as const;
/** Packets waiting for the decoder beyond this (a stalled tab) are dropped: they would only play late. */
const MAX_DECODE_QUEUE = 10;

/** Whether this browser decodes the stream's sound, as its own decoder answers. */
export type AudioSupportCheck = (codec: string) => Promise<boolean>;

export const browserAudioSupport: AudioSupportCheck = async (codec) => {
  if (typeof AudioDecoder === "undefined" || typeof AudioWorkletNode === "undefined") return false;
  try {
    const answer = await AudioDecoder.isConfigSupported({ ...OPUS_CONFIG, codec });
    return answer.supported === true;
  } catch {
    return false;
  }
};

export interface SoundSnapshot extends SoundSettings {
  /** The server sends sound and it is being played. */
  playing: boolean;
  /** The audio context runs; when it does not, a tap must unmute. */
  contextRunning: boolean;
  underruns: number;
  bufferedMs: number;
  /** The loudest sample of the last report, after the volume (0 to 1). */
  peak: number;
}

export interface StreamSoundOptions {
  preferences: Preferences;
  /** The decoder failed: the session goes on without sound. */
  onFailed(): void;
}

/** Contexts that have the worklet's module already: it is added once per context. */
const modulesLoaded = new WeakMap<AudioContext, Promise<void>>();

export class StreamSound extends Store<SoundSnapshot> {
  private readonly _options: StreamSoundOptions;
  private _context: AudioContext | null = null;
  private _node: AudioWorkletNode | null = null;
  private _decoder: AudioDecoder | null = null;
  /** Bumped by every open and close, so an open still loading the worklet after a close does nothing. */
  private _generation = 0;
  private _failed = false;

  constructor(options: StreamSoundOptions) {
    super({
      ...DEFAULT_SOUND,
      playing: false,
      contextRunning: false,
      underruns: 0,
      bufferedMs: 0,
      peak: 0,
    });
    this._options = options;
  }

  /** A decoder failed on this screen: no more sound for the session. */
  get failed(): boolean {
    return this._failed;
  }

  async restore(): Promise<void> {
    const settings = await loadSoundSettings(this._options.preferences);
    this.set(settings);
    this._sendVolume();
  }

  /** The server confirmed sound: decoder and worklet open (once). */
  open(): void {
    if (this._failed || this._decoder !== null) return;
    const context = soundContext();
    if (context === null) return;
    const generation = ++this._generation;
    this._context = context;
    context.addEventListener("statechange", this._contextChanged);
    this._contextChanged();
    try {
      this._decoder = new AudioDecoder({
        output: (data) => this._decoded(data),
        error: () => this._fail(generation),
      });
      this._decoder.configure(OPUS_CONFIG);
    } catch {
      this._fail(generation);
      return;
    }
    let loaded = modulesLoaded.get(context);
    if (loaded === undefined) {
      loaded = context.audioWorklet.addModule(workletUrl);
      modulesLoaded.set(context, loaded);
    }
    loaded.then(
      () => {
        if (generation === this._generation) this._connect(context);
      },
      () => this._fail(generation),
    );
  }

  /** One packet of sound; before the worklet is ready, and past a full decode queue, it is dropped. */
  push(packet: MediaPacket): void {
    const decoder = this._decoder;
    if (decoder === null || this._node === null || decoder.state !== "configured") return;
    if (decoder.decodeQueueSize > MAX_DECODE_QUEUE) return;
    try {
      decoder.decode(
        new EncodedAudioChunk({
          type: "key",
          timestamp: Math.round(packet.captureTimeMs * 1000),
          data: packet.payload,
        }),
      );
    } catch {
      this._fail(this._generation);
    }
  }

  /** Inside a tap: the audio context runs again (phones suspend it until one). */
  unlock(): void {
    if (this._decoder !== null) unlockSound();
  }

  setMuted(muted: boolean): void {
    // Unmuting is a tap too: it may start the context.
    if (!muted) this.unlock();
    this._change({ muted });
  }

  setVolume(volume: number): void {
    this._change({ volume: Math.min(1, Math.max(0, volume)), muted: false });
  }

  /** Closes the decoder and the worklet node; the next confirmation opens them again. */
  close(): void {
    this._generation++;
    const decoder = this._decoder;
    this._decoder = null;
    if (decoder !== null && decoder.state !== "closed") decoder.close();
    if (this._node !== null) {
      this._post({ type: "close" });
      this._node.port.onmessage = null;
      this._node.disconnect();
      this._node = null;
    }
    if (this._context !== null) {
      this._context.removeEventListener("statechange", this._contextChanged);
      this._context = null;
      suspendSound();
    }
    this.set({ playing: false, peak: 0, bufferedMs: 0 });
  }

  private _connect(context: AudioContext): void {
    const node = new AudioWorkletNode(context, SOUND_PROCESSOR, { outputChannelCount: [2] });
    node.port.onmessage = ({ data }: MessageEvent<SoundReport>) =>
      this.set({ underruns: data.underruns, bufferedMs: data.bufferedMs, peak: data.peak });
    node.connect(context.destination);
    this._node = node;
    this._sendVolume();
    this.set({ playing: true });
  }

  private _decoded(data: AudioData): void {
    try {
      if (this._node === null) return;
      const samples = new Float32Array(data.numberOfFrames);
      data.copyTo(samples, { planeIndex: 0, format: "f32-planar" });
      this._node.port.postMessage(
        { type: "samples", samples, captureTimeMs: data.timestamp / 1000 } satisfies SoundCommand,
        [samples.buffer],
      );
    } finally {
      data.close();
    }
  }

  private _fail(generation: number): void {
    if (generation !== this._generation || this._failed) return;
    this._failed = true;
    this.close();
    this._options.onFailed();
  }

  private readonly _contextChanged = (): void => {
    this.set({ contextRunning: this._context?.state === "running" });
  };

  private _change(patch: Partial<SoundSettings>): void {
    this.set(patch);
    this._sendVolume();
    const { muted, volume } = this.getSnapshot();
    void saveSoundSettings(this._options.preferences, { muted, volume });
  }

  private _sendVolume(): void {
    const { muted, volume } = this.getSnapshot();
    this._post({ type: "volume", volume: muted ? 0 : volume });
  }

  private _post(command: SoundCommand): void {
    this._node?.port.postMessage(command);
  }
}

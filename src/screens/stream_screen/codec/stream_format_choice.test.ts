/*
 * Drives a stream screen through its socket and checks what it answers, which packets reach the
 * video decoder and which picture the holder keeps. `open` builds a fresh screen and a fresh set
 * of fake decoders for each test, and `negotiateH264` must follow it where packets are to be
 * decoded. Nothing decodes by itself: chunks pile up in the fake until the test puts out a picture
 * or an error, so the timing of each step is the test's own.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  encodeMediaPacket,
  MEDIA_KIND_VIDEO,
  streamFormatMessage,
  streamFormatsMessage,
  VIDEO_H264,
  VIDEO_JPEG,
} from "../../../../protocol/stream_formats";
import { MAX_DECODE_QUEUE, type VideoDecoderFactory, type VideoDecoderPort } from "./h264_frame_decoder";
import { frameBuffer, jpegFrame, openStreamScreen, settle, type StreamHarness } from "../stream.test_support";

/** A decoded picture that counts its releases. */
class FakeVideoFrame {
  closes = 0;
  readonly displayWidth = 1280;
  readonly displayHeight = 720;
  constructor(readonly timestamp: number) {}
  close(): void {
    this.closes++;
  }
}

/** A `VideoDecoder` the test drives: it records chunks and puts out a picture when told to. */
class FakeVideoDecoders {
  /**
   * Closed decoders stay in the list, so its length tells how often one was opened.
   */
  readonly decoders: { init: VideoDecoderInit; chunks: EncodedVideoChunkInit[]; closed: boolean }[] = [];
  readonly frames: FakeVideoFrame[] = [];
  /**
   * Read live by every decoder made here. It does not grow with the chunks; a test sets it to
   * imitate a backlog.
   */
  queueSize = 0;

  readonly create: VideoDecoderFactory = (init) => {
    const entry = { init, chunks: [] as EncodedVideoChunkInit[], closed: false };
    this.decoders.push(entry);
    // Inside the getter below, `this` would be the port, so the arrow function carries the outer
    // `this` in.
    const queueSize = () => this.queueSize;
    const port: VideoDecoderPort = {
      get decodeQueueSize() {
        return queueSize();
      },
      configure: () => {},
      decode: (chunk) => void entry.chunks.push(chunk),
      close: () => {
        entry.closed = true;
      },
    };
    return port;
  };

  /**
   * The latest decoder even once closed, which lets a test check `closed` after a failure or a
   * restart.
   */
  get current() {
    const entry = this.decoders.at(-1);
    if (!entry) throw new Error("no decoder was made");
    return entry;
  }

  /** The latest decoder puts out the picture of its chunk `index`. */
  output(index: number): FakeVideoFrame {
    // `index` counts within this decoder, while the timestamp is the one `H264FrameDecoder` gave
    // the chunk. Its count runs on across restarts, so the two can differ; copying it lets the
    // picture find its decode start.
    const frame = new FakeVideoFrame(Number(this.current.chunks[index].timestamp));
    this.frames.push(frame);
    this.current.init.output(frame as unknown as VideoFrame);
    return frame;
  }

  fail(): void {
    // Reported through the callback, as a failure found after `decode` has returned, not as a
    // throw from it.
    this.current.init.error(new DOMException("bad stream", "EncodingError"));
  }
}

/**
 * Each packet has the same five payload bytes, since the fake only records them; sequence and key
 * flag are what the tests vary.
 */
const packet = (sequence: number, key = false) =>
  frameBuffer(
    encodeMediaPacket(
      { kind: MEDIA_KIND_VIDEO, key, sequence, captureTimeMs: 0 },
      Uint8Array.of(0, 0, 0, 1, 0x65),
    ),
  );
const formatMessages = (harness: StreamHarness) =>
  harness
    .sent()
    .filter((message) => message.type === "STREAM_FORMAT_CHOICE" || message.type === "KEY_FRAME_REQUEST");

let harness: StreamHarness;
let videos: FakeVideoDecoders;

function open(supportsH264: boolean) {
  videos = new FakeVideoDecoders();
  harness = openStreamScreen({
    // JPEG is never asked about here: the offer's handling skips it and checks only the other
    // formats.
    supportsVideo: async (codec) => supportsH264 && codec === VIDEO_H264,
    createVideoDecoder: videos.create,
  });
  harness.socket.deliverJson({ type: "STREAM_STATUS", state: "LIVE" });
}

async function negotiateH264() {
  harness.socket.deliverJson(streamFormatsMessage([VIDEO_H264, VIDEO_JPEG], []));
  // The choice goes out only after the asynchronous support checks, so this wait puts it before
  // the server's confirmation.
  await settle();
  harness.socket.deliverJson(streamFormatMessage(VIDEO_H264, null));
}

afterEach(() => {
  // The test that counts releases has disposed its screen already, so this can be a second call on
  // the same state.
  harness?.state.dispose();
});

describe("the stream's format, on the client", () => {
  it("never speaks first: without an offer no format message goes out and every frame is read as JPEG", async () => {
    open(true);
    harness.socket.deliver(packet(0, true));
    harness.socket.deliver(frameBuffer(jpegFrame(1)));
    await settle();
    expect(formatMessages(harness)).toEqual([]);
    expect(videos.decoders).toEqual([]);
    expect(harness.decoder.decoded).toEqual([jpegFrame(1)]);
  });

  // The offer lists no sound, hence `audio: null` in both rows.
  it.each([
    [true, VIDEO_H264],
    [false, VIDEO_JPEG],
  ])("answers an offer with what its decoder takes (H.264 decodable: %s)", async (supports, video) => {
    open(supports);
    harness.socket.deliverJson(streamFormatsMessage([VIDEO_H264, VIDEO_JPEG], []));
    await settle();
    expect(formatMessages(harness)).toEqual([{ type: "STREAM_FORMAT_CHOICE", video, audio: null }]);
  });

  it("decodes packets only after the confirmation, starting at a key frame, and shows each picture", async () => {
    open(true);
    harness.socket.deliverJson(streamFormatsMessage([VIDEO_H264, VIDEO_JPEG], []));
    await settle();
    // Comes after the choice but before the confirmation: there is no H.264 decoder yet, so the
    // packet is dropped.
    harness.socket.deliver(packet(0, true));
    expect(videos.decoders).toEqual([]);
    harness.socket.deliverJson(streamFormatMessage(VIDEO_H264, null));
    // Sequence 0 again is no gap, because the dropped packet never set an expected number.
    harness.socket.deliver(packet(0, true));
    harness.socket.deliver(packet(1));
    expect(videos.current.chunks.map((chunk) => chunk.type)).toEqual(["key", "delta"]);
    const first = videos.output(0);
    expect(harness.state.frames.holder.value).toMatchObject({ source: first });
    const second = videos.output(1);
    expect(harness.state.frames.holder.value).toMatchObject({ source: second });
    // Replacing the first picture released it; the second is still held.
    expect([first.closes, second.closes]).toEqual([1, 0]);
  });

  it("decodes every predicted frame however fast they come, and releases each picture once", async () => {
    open(true);
    await negotiateH264();
    for (let sequence = 0; sequence < 20; sequence++)
      harness.socket.deliver(packet(sequence, sequence === 0));
    expect(videos.current.chunks).toHaveLength(20);
    // Each picture replaces the one before, which releases 19 of them; disposing the screen must
    // release the twentieth.
    for (let index = 0; index < 20; index++) videos.output(index);
    harness.state.dispose();
    expect(videos.frames.map((frame) => frame.closes)).toEqual(new Array(20).fill(1));
  });

  it("asks once for a key frame after a gap and skips the broken chain until it comes", async () => {
    open(true);
    await negotiateH264();
    harness.socket.deliver(packet(0, true));
    // After packet 0 the decoder expects 1, so 2 is a gap and triggers the request. Packet 3 then
    // follows 2 correctly, but is skipped without a second request because no key frame has come.
    harness.socket.deliver(packet(2));
    harness.socket.deliver(packet(3));
    expect(formatMessages(harness).filter((message) => message.type === "KEY_FRAME_REQUEST")).toHaveLength(1);
    harness.socket.deliver(packet(4, true));
    harness.socket.deliver(packet(5));
    expect(videos.current.chunks.map((chunk) => chunk.type)).toEqual(["key", "key", "delta"]);
  });

  it("loses the chain while no video is taken (a game switch) and starts again at a key frame", async () => {
    open(true);
    await negotiateH264();
    harness.socket.deliver(packet(0, true));
    harness.state.gameSwitch.holdFrames(true);
    harness.socket.deliver(packet(1));
    harness.state.gameSwitch.settle();
    // The refused packet cleared the expected number, so 2 does not count as a gap; it is held
    // back because the decoder waits for a key frame.
    harness.socket.deliver(packet(2));
    expect(videos.current.chunks).toHaveLength(1);
    harness.socket.deliver(packet(3, true));
    expect(videos.current.chunks).toHaveLength(2);
  });

  it("gives up a backlog its device cannot decode in time and waits for a key frame", async () => {
    open(true);
    await negotiateH264();
    harness.socket.deliver(packet(0, true));
    // The limit itself is already too many, as the check is `>=`.
    videos.queueSize = MAX_DECODE_QUEUE;
    harness.socket.deliver(packet(1));
    expect(videos.current.closed).toBe(true);
    expect(formatMessages(harness).at(-1)).toEqual({ type: "KEY_FRAME_REQUEST" });
    // Stands for the empty queue of a new decoder. A key frame is exempt from the limit, so it
    // would get through regardless.
    videos.queueSize = 0;
    harness.socket.deliver(packet(2, true));
    expect(videos.decoders).toHaveLength(2);
  });

  it("falls back to JPEG for the rest of the session after a decoder error", async () => {
    open(true);
    await negotiateH264();
    harness.socket.deliver(packet(0, true));
    videos.fail();
    expect(formatMessages(harness).at(-1)).toEqual({
      type: "STREAM_FORMAT_CHOICE",
      video: VIDEO_JPEG,
      audio: null,
    });
    expect(videos.current.closed).toBe(true);
    // Packets still on their way are dropped, the JPEG the server goes back to is shown.
    harness.socket.deliver(packet(1));
    harness.socket.deliverJson(streamFormatMessage(VIDEO_JPEG, null));
    harness.socket.deliver(frameBuffer(jpegFrame(3)));
    await settle();
    expect(harness.decoder.decoded).toEqual([jpegFrame(3)]);
    // Neither the late packet nor the return to JPEG opened another decoder.
    expect(videos.decoders).toHaveLength(1);
    // A later socket's offer is not answered: JPEG stays.
    const sentBefore = formatMessages(harness).length;
    harness.socket.deliverJson(streamFormatsMessage([VIDEO_H264, VIDEO_JPEG], []));
    // Gives a wrongly sent answer time to go out; without the wait the count below would match too
    // early.
    await settle();
    expect(formatMessages(harness)).toHaveLength(sentBefore);
  });
});

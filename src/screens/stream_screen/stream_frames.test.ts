// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { SWITCH_PICTURE_WAIT_MS } from "./session/game_switch";
import {
  corruptJpegFrame,
  frameBuffer,
  jpegFrame,
  screenTestRig,
  settle,
  type StreamHarness,
} from "./stream.test_support";

/**
 * Follows pictures from the socket through the decoder to the frame holder, and checks which are
 * decoded, which are shown and when each image is closed. The fake decoder finishes a picture only
 * when a test calls `finishNext`, so a test can deliver frames, end the session or switch games in
 * the middle of a decode. The byte at index 3 of a test JPEG carries its tag, which tells the
 * frames apart. The second group covers the time during a game switch when incoming frames are
 * dropped.
 */
const rig = screenTestRig(["end", "sync-save", "launch-game"]);
const screen = (options: Parameters<typeof rig.screen>[0] = {}): StreamHarness => rig.screen(options);

describe("frames", () => {
  it("ten frames during one decode: only the tenth is decoded next, the other nine never", async () => {
    const { state, socket, decoder } = screen();
    // Frame 0 goes to the decoder at once and keeps it busy, so frames 1 to 10 compete for one
    // waiting place and each newer frame replaces the one before.
    socket.deliver(frameBuffer(jpegFrame(0)));
    for (let tag = 1; tag <= 10; tag++) socket.deliver(frameBuffer(jpegFrame(tag)));
    expect(decoder.decoded.map((bytes) => bytes[3])).toEqual([0]);
    await decoder.finishNext();
    expect(decoder.decoded.map((bytes) => bytes[3])).toEqual([0, 10]);
    await decoder.finishNext();
    // Index 1 is the second image decoded, which is the frame tagged 10.
    expect(state.frames.holder.value).toBe(decoder.images[1]);
    expect(decoder.images[1].bytes[3]).toBe(10);
    expect(state.frames._decoding).toBe(false);
    expect(decoder.pending).toEqual([]);
  });

  it("the first frame turns the stream LIVE; later frames never touch the screen's snapshot", async () => {
    const { state, socket, decoder } = screen();
    socket.deliver(frameBuffer(jpegFrame(1)));
    expect(state.getSnapshot().streamState).toBe("LIVE");
    // Kept for an identity check: `toBe` at the end fails if a later frame makes even an equal new
    // snapshot, which would redraw the screen for each picture.
    const live = state.getSnapshot();
    await decoder.finishNext();
    for (let tag = 2; tag <= 5; tag++) {
      socket.deliver(frameBuffer(jpegFrame(tag)));
      await decoder.finishNext();
    }
    expect(state.frames.holder.value).toBe(decoder.images[4]);
    expect(state.getSnapshot()).toBe(live);
  });

  // A JPEG starts with FF D8 and ends with FF D9. Three bytes cannot hold both markers, the second
  // row ends with FF D8, and the third starts with FF D9.
  it.each<[string, number[]]>([
    ["three bytes", [0xff, 0xd8, 0xff]],
    ["a wrong end marker", [0xff, 0xd8, 0x01, 0x02, 0xff, 0xd8]],
    ["a wrong start marker", [0xff, 0xd9, 0x01, 0x02, 0xff, 0xd9]],
  ])("a frame with %s is never decoded", async (_name, bytes) => {
    const { socket, decoder } = screen();
    socket.deliver(frameBuffer(Uint8Array.from(bytes)));
    // Gives any pending asynchronous work time to run, so the empty list is not merely read too
    // early.
    await settle();
    expect(decoder.decoded).toEqual([]);
  });

  it("a frame delivered as a list of integers is taken as bytes", () => {
    const { socket, decoder } = screen();
    socket.deliver(Array.from(jpegFrame(7)));
    expect(decoder.decoded[0]).toEqual(jpegFrame(7));
  });

  it("a corrupt frame is skipped: the picture stays and the next frame is shown normally", async () => {
    const { state, socket, decoder } = screen();
    socket.deliver(frameBuffer(jpegFrame(1)));
    const first = await decoder.finishNext();
    socket.deliver(frameBuffer(corruptJpegFrame()));
    // The failed decode has to end as well, or the next frame would only wait behind it.
    await decoder.finishNext();
    expect(state.frames.holder.value).toBe(first);
    socket.deliver(frameBuffer(jpegFrame(2)));
    const second = await decoder.finishNext();
    expect(state.frames.holder.value).toBe(second);
    // Closed once in total, although a failed frame came between it and its replacement.
    expect(first?.closes).toBe(1);
  });

  it("after ERROR, frames are refused until a status leads out; the next frame then restarts the loop", async () => {
    const { state, socket, decoder } = screen();
    socket.deliverJson({ type: "STREAM_STATUS", state: "error", message: "Emulator crashed" });
    socket.deliver(frameBuffer(jpegFrame(1)));
    // Frame 1 is refused on arrival, not kept for later: after LIVE the decoder sees only frame 2.
    expect(decoder.decoded).toEqual([]);
    expect(state.getSnapshot().streamState).toBe("ERROR");
    socket.deliverJson({ type: "STREAM_STATUS", state: "LIVE" });
    socket.deliver(frameBuffer(jpegFrame(2)));
    expect(decoder.decoded.map((bytes) => bytes[3])).toEqual([2]);
  });

  it("a frame that finishes decoding after EXIT is released without being shown", async () => {
    rig.rest.hold("end");
    const { state, socket, decoder } = screen();
    socket.deliver(frameBuffer(jpegFrame(1)));
    // Not awaited, because the answer is held and the decode has to finish while EXIT is still
    // running.
    void state._endSlot();
    const late = await decoder.finishNext();
    expect(state.frames.holder.value).toBeNull();
    // An image that never reaches the holder still has to be closed, or its memory would stay in
    // use.
    expect(late?.closes).toBe(1);
    await rig.rest.waitForRequests(1);
  });

  it("releases every image exactly once: replaced after the next one is drawn, the last one at destruction", async () => {
    const { state, socket, decoder } = screen();
    const drawn: unknown[] = [];
    // Attaching paints the holder's current content at once, hence the leading null in `drawn`.
    state.frames.holder.attachPainter({ paint: (image) => drawn.push(image) });
    for (let tag = 1; tag <= 3; tag++) {
      socket.deliver(frameBuffer(jpegFrame(tag)));
      await decoder.finishNext();
    }
    const [one, two, three] = decoder.images;
    expect([one.closes, two.closes, three.closes]).toEqual([1, 1, 0]);
    expect(drawn).toEqual([null, one, two, three]);
    // Called twice on purpose: the third image must be closed by the first call and left alone by
    // the second.
    state.dispose();
    state.dispose();
    expect([one.closes, two.closes, three.closes]).toEqual([1, 1, 1]);
  });

  it("a game switch takes the picture away and releases it once the status card is drawn", async () => {
    const { state, socket, decoder } = screen({ games: [{ id: "g2", title: "Other" }] });
    socket.deliver(frameBuffer(jpegFrame(1)));
    const shown = await decoder.finishNext();
    // Not awaited, so the next checks show that the picture goes as soon as the switch starts,
    // before the server answers.
    const launching = state._launchGame({ id: "g2", title: "Other" });
    expect(state.frames.holder.value).toBeNull();
    expect(shown?.closes).toBe(1);
    state.dispose();
    expect(shown?.closes).toBe(1);
    await launching;
  });
});

describe("frames during a game switch", () => {
  it.each([
    { ends: "the server's next STREAM_STATUS", answer: 200 },
    { ends: "the switch failing", answer: 500 },
  ])("are dropped from the pick until $ends", async ({ answer }) => {
    // The two answers open the gate differently: a 500 ends the dropping by itself, while after a
    // 200 it lasts until the next STREAM_STATUS.
    rig.rest.reply("launch-game", answer, answer === 200 ? { ok: true } : { error: "Host busy" });
    const { state, socket, decoder } = screen({ games: [{ id: "g2", title: "Other" }] });
    socket.deliver(frameBuffer(jpegFrame(1)));
    await decoder.finishNext();

    const launching = state._launchGame({ id: "g2", title: "Other" });
    // The old game's frames that were already on their way.
    socket.deliver(frameBuffer(jpegFrame(2)));
    // Nothing is decoding at this point, so an accepted frame would show up as pending
    // immediately.
    expect(decoder.pending).toHaveLength(0);
    expect(state.frames.holder.value).toBeNull();
    expect(state.getSnapshot().streamState).toBe("BOOTING");
    await launching;

    if (answer === 200) {
      // The REST answer alone is not enough: this frame may still show the old game, so it is
      // dropped too.
      socket.deliver(frameBuffer(jpegFrame(3)));
      expect(decoder.pending).toHaveLength(0);
      socket.deliverJson({ type: "STREAM_STATUS", state: "BOOTING", message: "Booting Other" });
    }
    socket.deliver(frameBuffer(jpegFrame(4)));
    expect(decoder.pending).toHaveLength(1);
    await decoder.finishNext();
    expect(state.frames.holder.value).not.toBeNull();
  });

  it("show again one second after the switch's answer when the server sends no STREAM_STATUS", async () => {
    rig.rest.reply("launch-game", 200, { ok: true });
    const { state, socket, decoder } = screen({ games: [{ id: "g2", title: "Other" }] });
    await state._launchGame({ id: "g2", title: "Other" });
    // The wait counts from the switch's answer. One millisecond before its end a frame is still
    // dropped and the launch message stays.
    vi.advanceTimersByTime(SWITCH_PICTURE_WAIT_MS - 1);
    socket.deliver(frameBuffer(jpegFrame(1)));
    expect(decoder.pending).toHaveLength(0);
    expect(state.getSnapshot().statusMessage).toBe("Launching Other on host GPU...");

    vi.advanceTimersByTime(1);
    socket.deliver(frameBuffer(jpegFrame(2)));
    expect(decoder.pending).toHaveLength(1);
    await decoder.finishNext();
    expect(state.frames.holder.value).not.toBeNull();
    expect(state.getSnapshot().streamState).toBe("LIVE");
  });

  it("a second switch started while the first one's wait runs is not ended by it", async () => {
    rig.rest.reply("launch-game", 200, { ok: true });
    const { state, socket, decoder } = screen({ games: [{ id: "g2" }, { id: "g3" }] });
    await state._launchGame({ id: "g2", title: "Two" });
    // Half of the first wait is used up. After the full wait below, 1.5 waits have passed since
    // the first answer, so its timer would have fired if it were still set.
    vi.advanceTimersByTime(SWITCH_PICTURE_WAIT_MS / 2);
    rig.rest.hold("launch-game");
    const second = state._launchGame({ id: "g3", title: "Three" });
    vi.advanceTimersByTime(SWITCH_PICTURE_WAIT_MS);
    socket.deliver(frameBuffer(jpegFrame(1)));
    // The second switch has no answer yet, so the frame must be dropped although the first wait's
    // time is over.
    expect(decoder.pending).toHaveLength(0);

    rig.rest.release("launch-game");
    await second;
    // The second answer starts a wait of its own, and only when that has run out are frames
    // decoded again.
    vi.advanceTimersByTime(SWITCH_PICTURE_WAIT_MS);
    socket.deliver(frameBuffer(jpegFrame(2)));
    expect(decoder.pending).toHaveLength(1);
  });
});

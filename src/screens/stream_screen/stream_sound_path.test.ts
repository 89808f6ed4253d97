// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { AUDIO_OPUS, SOUND_PATH_ROLE, VIDEO_JPEG } from "../../../protocol/stream_formats";
import { screenTestRig, SESSION_ID } from "./stream.test_support";

const rig = screenTestRig([]);
/**
 * The two names differ because the outcome hangs on it: a name seen again leaves the open socket
 * alone, while a new one leads to another.
 */
const PATH = "q3Jd0aZ8bV2xYk7LmN4pRw";
const NEXT_PATH = "Zt7Kp1mW9xQeR3vB6nYc0A";

const offer = { type: "STREAM_FORMATS", video: [VIDEO_JPEG], audio: [AUDIO_OPUS] };
const confirmation = (soundPath?: string) => ({
  type: "STREAM_FORMAT",
  video: VIDEO_JPEG,
  audio: AUDIO_OPUS,
  soundPath,
});

describe("the sound's own socket", () => {
  it("opens where the server names one, once per name, and goes with the session socket it came from", () => {
    const harness = rig.screen();
    const { sockets } = harness;
    const main = harness.socket;
    main.deliverJson(offer);
    main.deliverJson(confirmation(PATH));
    expect(sockets).toHaveLength(2);
    const path = new URL(sockets[1].url);
    const session = new URL(main.url);
    expect(path.pathname).toBe(session.pathname);
    // The queries are compared whole, so the sound socket must repeat the session URL's parameters
    // and add just role and path.
    expect(Object.fromEntries(path.searchParams)).toEqual({
      ...Object.fromEntries(session.searchParams),
      role: SOUND_PATH_ROLE,
      path: PATH,
    });
    expect(path.searchParams.get("sessionId")).toBe(SESSION_ID);

    // The same name again (the picture stepped back to JPEG, say) keeps the path open.
    main.deliverJson(confirmation(PATH));
    expect(sockets).toHaveLength(2);
    expect(sockets[1].closed).toBe(false);

    main.fail(new Error("reset"));
    expect(sockets[1].closed).toBe(true);
    // A fresh session socket is there once the fake clock has moved 500 ms, so sockets[2] is that
    // session and sockets[3] the sound socket its confirmation leads to.
    vi.advanceTimersByTime(500);
    const next = sockets[2];
    next.deliverJson(offer);
    next.deliverJson(confirmation(NEXT_PATH));
    expect(new URL(sockets[3].url).searchParams.get("path")).toBe(NEXT_PATH);
  });

  // The second name holds & and =, which would read as a further role parameter if put into a
  // query unescaped; the third row has a usable name, made moot by audio being null.
  it.each([
    ["no sound path named", confirmation()],
    ["a name that is no name the server makes", confirmation("x&role=client")],
    ["no sound at all", { type: "STREAM_FORMAT", video: VIDEO_JPEG, audio: null, soundPath: PATH }],
  ])("opens nothing for %s", (_what, message) => {
    const harness = rig.screen();
    harness.socket.deliverJson(offer);
    harness.socket.deliverJson(message);
    expect(harness.sockets).toHaveLength(1);
  });

  it("is closed when sound stops, and not opened again after it failed", () => {
    const harness = rig.screen();
    const main = harness.socket;
    main.deliverJson(offer);
    main.deliverJson(confirmation(PATH));
    harness.sockets[1].fail(new Error("refused"));
    // A name whose socket failed is not tried again, so the count stays at 2; a different name
    // still gets a socket, which makes 3.
    main.deliverJson(confirmation(PATH));
    expect(harness.sockets).toHaveLength(2);
    main.deliverJson(confirmation(NEXT_PATH));
    expect(harness.sockets).toHaveLength(3);
    main.deliverJson({ type: "STREAM_FORMAT", video: VIDEO_JPEG, audio: null });
    expect(harness.sockets[2].closed).toBe(true);
  });
});

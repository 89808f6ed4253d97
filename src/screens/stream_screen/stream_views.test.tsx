/*
 * Renders the stream screen's HUD, video view, game switcher and saved-session dialog, and checks
 * the text, colours and buttons a player gets. The views are driven through props alone: a
 * snapshot or link state goes in, and clicks come back through callbacks that push to an array or
 * raise a counter. Several tests render again with changed props, to show that a mounted view
 * follows the new state. Colours are compared as the rgb strings the page reports, so the
 * constants below must agree with the palette.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../protocol/json_reading";
import type { DrawableFrame } from "./video/frame_canvas";
import { FrameHolder } from "./video/frame_pipeline";
import { GameSwitcherSheet, SessionSavedDialog } from "./hud/stream_dialogs";
import { StreamHud, type StreamHudActions } from "./hud/stream_hud";
import type { StreamScreenSnapshot } from "./stream_screen_types";
import { VideoView, type VideoViewLink } from "./video/video_view";

// The colours as the page computes them from the palette.
const GREEN = "rgb(0, 255, 136)";
const ORANGE = "rgb(255, 107, 53)";
const RED = "rgb(255, 42, 85)";
const PINK = "rgb(255, 0, 127)";
const CYAN = "rgb(0, 255, 255)";
/** A palette colour at an opacity, as the page holds it (alpha in 1/255 steps). */
const at = (colour: string, alpha: number) => colour.replace("rgb", "rgba").replace(")", `, ${alpha})`);

/**
 * The starting point for the HUD tests: live, expanded and with no prompt. Rows spread their
 * changes over it, so a changed value here shifts the expectations of rows that don't override it,
 * such as 59 FPS or the 01:00:00 made from 3,600 seconds.
 */
const live: StreamScreenSnapshot = {
  streamState: "LIVE",
  statusMessage: "Connecting to RTX 4050 console stream...",
  fps: 59,
  drawnFps: null,
  remainingSeconds: 3_600,
  savePrompt: null,
  hudVisible: true,
  hudExpanded: true,
  gameId: "g1",
  title: "Neon Drift",
  titleId: "CUSA00001",
  console: "PS4",
  layoutMode: "playstation",
  reconnecting: false,
  linkStalled: false,
  streamReplaced: false,
  canRetry: false,
};

/**
 * Gives each callback a word to push to one shared array, so a test can check which control fired
 * and also in what order.
 */
function actions(): StreamHudActions & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    onFocusWithin: () => calls.push("focus"),
    onSave: () => calls.push("save"),
    onSwitchGame: () => calls.push("switch"),
    onTouchPad: () => calls.push("touch pad"),
    onStreamStats: () => calls.push("stream stats"),
    onExit: () => calls.push("exit"),
  };
}

/**
 * Both look the element up at each call, so they see the state after a rerender. The pill is taken
 * to be there always, whereas the banner may be null, which is how its absence is tested.
 */
const pill = () => document.querySelector<HTMLElement>(".kc-hud-pill")!;
const banner = () => document.querySelector<HTMLElement>(".kc-hud-banner");

describe("StreamHud", () => {
  // A null line means the state line must be missing altogether, not empty. The row with drawnFps
  // 41 keeps fps at 59 and expects 41, so the measured rate wins over the sent one; with drawnFps
  // null the line falls back to fps.
  it.each<[string, Partial<StreamScreenSnapshot>, { line: string | null; lineColour?: string }]>([
    ["live with a frame rate", {}, { line: "LIVE · 59 FPS", lineColour: PINK }],
    ["live without one", { fps: 0 }, { line: "LIVE · GPU STREAM", lineColour: PINK }],
    [
      "live on a link that draws fewer than are sent",
      { drawnFps: 41 },
      { line: "LIVE · 41 FPS", lineColour: PINK },
    ],
    [
      "booting a PS3 title",
      { streamState: "BOOTING", console: "PS3" },
      { line: "BOOTING", lineColour: CYAN },
    ],
    ["a word of the server's own", { streamState: "WARMING_UP" }, { line: "WARMING_UP", lineColour: PINK }],
    ["failed", { streamState: "ERROR" }, { line: "ERROR", lineColour: RED }],
    ["collapsed", { hudExpanded: false }, { line: null }],
  ])("%s: the state line and the controls", (_name, change, { line, lineColour }) => {
    render(<StreamHud snapshot={{ ...live, ...change }} actions={actions()} />);
    expect(screen.getByRole("timer", { name: "Time left" }).textContent).toBe("01:00:00");
    const state = document.querySelector<HTMLElement>(".kc-hud-state");
    expect(state?.textContent ?? null).toBe(line);
    if (lineColour) expect(state?.style.color).toBe(lineColour);
    const controls = ["Save", "Switch game", "Touch pad", "Stream stats", "EXIT"];
    // Ties the controls to the state line: the five buttons are there when a line is expected and
    // gone when the HUD is collapsed. The timer is checked above in both cases, because it stays
    // in the collapsed pill.
    for (const name of controls) expect(screen.queryByRole("button", { name }) !== null).toBe(line !== null);
  });

  // The rows lie on both sides of the 300 and 60 second steps. At 301 the countdown is green while
  // the banner is already orange, so the two colours can't be taken from one rule.
  it.each<[number, string, string]>([
    [301, GREEN, ORANGE],
    [300, ORANGE, ORANGE],
    [61, ORANGE, ORANGE],
    [60, RED, RED],
  ])("%i s left: countdown %s, save prompt banner %s", (seconds, countdown, prompt) => {
    const snapshot = { ...live, remainingSeconds: seconds, savePrompt: "Sync your save now" };
    const { rerender } = render(<StreamHud snapshot={snapshot} actions={actions()} />);
    expect(screen.getByRole("timer").style.color).toBe(countdown);
    expect(banner()?.textContent).toBe("SYNC YOUR SAVE NOW");
    // Opacities come back as steps of 1/255 rounded to three places: 230/255 gives 0.902, and the
    // 0.702 further down is 179/255.
    expect(banner()?.style.backgroundColor).toBe(at(prompt, 0.902));
    // Expanded, the pill's edge is a white hairline; collapsed, it takes the countdown's colour.
    expect(pill().style.borderColor).toBe("rgba(255, 255, 255, 0.278)");
    rerender(<StreamHud snapshot={{ ...snapshot, hudExpanded: false }} actions={actions()} />);
    expect(pill().style.borderColor).toBe(at(countdown, 0.702));
    // The snapshot still carries its save prompt here, so it is the collapse alone that removes
    // the banner.
    expect(banner()).toBeNull();
  });

  it("each control does its own job, and a hidden HUD takes no touches", () => {
    const recorded = actions();
    const { rerender, container } = render(<StreamHud snapshot={live} actions={recorded} />);
    for (const name of ["Save", "Switch game", "Touch pad", "Stream stats", "EXIT"]) {
      fireEvent.click(screen.getByRole("button", { name }));
    }
    // Focus events are dropped before comparing, since focus moving within the HUD is reported
    // through the same array and would blur the order of the five clicks.
    expect(recorded.calls.filter((call) => call !== "focus")).toEqual([
      "save",
      "switch",
      "touch pad",
      "stream stats",
      "exit",
    ]);
    // Hiding is checked twice over because the two marks do different work: pointer-events none
    // lets touches through to what lies below, while inert also keeps the controls from taking
    // keyboard focus.
    rerender(<StreamHud snapshot={{ ...live, hudVisible: false, hudExpanded: false }} actions={recorded} />);
    const hud = container.querySelector<HTMLElement>(".kc-hud")!;
    expect(hud.style.pointerEvents).toBe("none");
    expect(hud.hasAttribute("inert")).toBe(true);
  });
});

describe("status card", () => {
  beforeEach(() => {
    // jsdom draws nothing; the card is what is under test.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
  });
  // Puts the real getContext back after each test, so the stub doesn't leak into the tests outside
  // this block.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The accent is a number with alpha first: 0xffff007f is alpha ff, then ff, 00, 7f, which is the
  // 255, 0, 127 of PINK. The failed row passes that same accent yet expects RED, so an error
  // overrides it. ENDED with no picture held shows the booting card, progress bar included.
  it.each<[string, string, number, { title: string; edge: string; progress: boolean }]>([
    [
      "booting a PS4 title",
      "BOOTING",
      0xffff007f,
      { title: "BOOTING ON HOST GPU", edge: PINK, progress: true },
    ],
    [
      "booting a PS3 title",
      "BOOTING",
      0xff00ffff,
      { title: "BOOTING ON HOST GPU", edge: CYAN, progress: true },
    ],
    [
      "ended without a picture",
      "ENDED",
      0xff00ffff,
      { title: "BOOTING ON HOST GPU", edge: CYAN, progress: true },
    ],
    ["failed", "ERROR", 0xffff007f, { title: "EMULATOR STOPPED", edge: RED, progress: false }],
  ])("%s", (_name, streamState, accent, { title, edge, progress }) => {
    const message = "WebSocket error: connection failed";
    render(
      <VideoView
        holder={new FrameHolder<DrawableFrame>()}
        streamState={streamState}
        statusMessage={message}
        accent={accent}
        onTap={() => {}}
      />,
    );
    const card = screen.getByRole("status");
    expect(card.style.borderColor).toBe(edge);
    expect(screen.getByText(title).style.color).toBe(edge);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByRole("progressbar") !== null).toBe(progress);
  });

  // Each button is listed with the word its callback records, so one table checks the labels,
  // their order and what they do.
  it.each<{
    name: string;
    streamState: string;
    link: Partial<VideoViewLink>;
    title: string;
    buttons: { label: string; calls: string }[];
  }>([
    {
      name: "another screen took the session",
      streamState: "LIVE",
      link: { streamReplaced: true },
      title: "PLAYING ON ANOTHER SCREEN",
      buttons: [
        { label: "PLAY HERE", calls: "playHere" },
        { label: "BACK TO LIBRARY", calls: "back" },
      ],
    },
    {
      name: "the reconnect window ran out",
      streamState: "ERROR",
      link: { canRetry: true },
      title: "EMULATOR STOPPED",
      buttons: [{ label: "TRY AGAIN", calls: "retry" }],
    },
    {
      name: "a refusal, with nothing to retry",
      streamState: "ERROR",
      link: {},
      title: "EMULATOR STOPPED",
      buttons: [],
    },
  ])(
    "the card over a held picture when $name offers its ways on",
    ({ streamState, link, title, buttons }) => {
      const holder = new FrameHolder<DrawableFrame>();
      // A bare object stands in for a decoded frame; with getContext stubbed to null, nothing has
      // to be drawable. Holding a frame matters, because the canvas is then hidden by the card's
      // state and not for want of a picture.
      holder.set({ width: 16, height: 9, close: () => {} } as unknown as DrawableFrame);
      const calls: string[] = [];
      render(
        <VideoView
          holder={holder}
          streamState={streamState}
          statusMessage="The connection was lost."
          link={{ reconnecting: false, linkStalled: false, streamReplaced: false, canRetry: false, ...link }}
          accent={0xff00ffff}
          actions={{
            onRetry: () => calls.push("retry"),
            onPlayHere: () => calls.push("playHere"),
            onBackToLibrary: () => calls.push("back"),
          }}
          onTap={() => calls.push("tap")}
        />,
      );
      expect(screen.getByRole("status").textContent).toContain(title);
      expect(document.querySelector<HTMLCanvasElement>("canvas")!.style.visibility).toBe("hidden");
      // Compares the full list of labels, so a button too many fails as well. The two ERROR rows
      // share a title and differ in canRetry alone, which decides whether TRY AGAIN is offered.
      expect(screen.queryAllByRole("button").map((button) => button.textContent)).toEqual(
        buttons.map((button) => button.label),
      );
      for (const { label } of buttons) fireEvent.click(screen.getByRole("button", { name: label }));
      // A tap on a card's button is not a tap on the picture.
      expect(calls).toEqual(buttons.map((button) => button.calls));
    },
  );

  it("a stalled link keeps the frozen picture in view, with a line that says so", () => {
    const holder = new FrameHolder<DrawableFrame>();
    holder.set({ width: 16, height: 9, close: () => {} } as unknown as DrawableFrame);
    render(
      <VideoView
        holder={holder}
        streamState="LIVE"
        statusMessage=""
        link={{ reconnecting: false, linkStalled: true, streamReplaced: false, canRetry: false }}
        accent={0xff00ffff}
        onTap={() => {}}
      />,
    );
    // Unlike the other cards over a held picture, this one must leave the canvas visible: the last
    // frame stays on show behind the warning.
    expect(document.querySelector<HTMLCanvasElement>("canvas")!.style.visibility).toBe("visible");
    expect(screen.getByRole("status").textContent).toContain("WEAK CONNECTION");
    expect(screen.getByText("WEAK CONNECTION").style.color).toBe(ORANGE);
  });

  it("covers the held picture while a dropped socket is opened again, and gives it back after", () => {
    const holder = new FrameHolder<DrawableFrame>();
    holder.set({ width: 16, height: 9, close: () => {} } as unknown as DrawableFrame);
    // Both renders use the same holder and differ in reconnecting alone, so the picture that
    // returns is the frame already held; no new one is set in between.
    const view = (reconnecting: boolean) => (
      <VideoView
        holder={holder}
        streamState="LIVE"
        statusMessage="Neon Drift live on host GPU"
        link={{ reconnecting, linkStalled: false, streamReplaced: false, canRetry: false }}
        accent={0xff00ffff}
        onTap={() => {}}
      />
    );
    const { rerender } = render(view(true));
    expect(screen.getByText("RECONNECTING…").style.color).toBe(CYAN);
    expect(screen.getByRole("status").textContent).toContain("keeps running on the host");
    const canvas = () => document.querySelector<HTMLCanvasElement>("canvas")!;
    expect(canvas().style.visibility).toBe("hidden");
    rerender(view(false));
    // With the link back and a frame held there must be no card at all, though a status message is
    // still passed in.
    expect(screen.queryByRole("status")).toBeNull();
    expect(canvas().style.visibility).toBe("visible");
  });
});

describe("game switcher sheet", () => {
  it("lists each game by its upper-case title, console and emulator, and picks the tapped one", () => {
    const games: JsonMap[] = [
      { id: 1, title: "Ashen Crown", console: "PS3", emulator: "RPCS3" },
      { id: 2, title: "Tidebreaker", console: "PS4" },
    ];
    const picked: JsonMap[] = [];
    render(<GameSwitcherSheet games={games} onPick={(game) => picked.push(game)} />);
    expect(screen.getByRole("heading", { name: "SWITCH GAME" })).toBeTruthy();
    // The patterns are anchored at both ends, so nothing else may slip into a button's name. The
    // second game has no emulator, and its label ends at the separator, not in a word like
    // undefined.
    expect(screen.getByRole("button", { name: /^ASHEN CROWN\s*PS3 · RPCS3$/ })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /^TIDEBREAKER\s*PS4 ·$/ }));
    // The pick hands back the game's own record, with its title in the original case; the upper
    // case is for display only.
    expect(picked).toEqual([games[1]]);
  });

  it("says so when there is nothing to switch to", () => {
    render(<GameSwitcherSheet games={[]} onPick={() => {}} />);
    expect(screen.getByText("NO GAMES AVAILABLE")).toBeTruthy();
    expect(screen.queryAllByRole("button")).toEqual([]);
  });
});

describe("SESSION SAVED dialog", () => {
  // The empty note is a case of its own: the dialog body must still be rendered, since a missing
  // element would give undefined here and not an empty string.
  it.each([["Neon Drift progress saved to you@example.com."], [""]])(
    "shows the note %j and one OK",
    (note) => {
      let closed = 0;
      render(<SessionSavedDialog note={note} onOk={() => closed++} />);
      expect(screen.getByRole("heading", { name: "SESSION SAVED" })).toBeTruthy();
      expect(document.querySelector(".kc-dialog-body")?.textContent).toBe(note);
      fireEvent.click(screen.getByRole("button", { name: "OK" }));
      // Counting the calls, where a flag would do for one, also catches an OK that fires twice.
      expect(closed).toBe(1);
    },
  );
});

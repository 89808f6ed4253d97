/**
 * The input path in the real app: a signed-in player launches a game on the real backend, and touches
 * dispatched through the DevTools protocol steer the left stick (120 moves a second) and tap a face button
 * on the touch pad while the stream plays. Each GAMEPAD_INPUT `send` is timed from the pointer event's own
 * timeStamp (the moment the platform took the touch), and its receipt by the server process from the same
 * moment, both on the wall clock (performance.timeOrigin + performance.now()).
 */
import type { Browser, CDPSession, Page } from "playwright-core";
import { PHONE_LANDSCAPE, newContext } from "../e2e/support/browser";
import { percentile, sleepUntil } from "./stats";
import { bookActiveSlot, startServerProcess } from "./server_control";

export interface InputFigures {
  pointerToSendP50Ms: number;
  pointerToSendP95Ms: number;
  pointerToServerP50Ms: number;
  pointerToServerP95Ms: number;
  /** From the send to the server's receipt: the socket, loopback and the server's event loop. */
  sendToServerP95Ms: number;
  /** From the page's first listener to the send: the part the app's own code takes. */
  listenerToSendP95Ms: number;
  /** From the event's timeStamp to a bare page's listener with a picture playing behind it. */
  floorP95Ms: number;
  /** The same with nothing playing. */
  idleFloorP95Ms: number;
  stickMoveToSendP95Ms: number;
  stickMoveFloorP95Ms: number;
  pressToSendP95Ms: number;
  pressFloorP95Ms: number;
  releaseToSendP95Ms: number;
  releaseFloorP95Ms: number;
  moveRateHz: number;
  sends: number;
  unmatchedReceipts: number;
}

interface SendRecord {
  eventType: string;
  /** The event's own timeStamp: when the platform took the touch. */
  eventAt: number;
  /** When the first listener of the page (a window capture listener) saw the event. */
  seenAt: number;
  sendAt: number;
  sendWall: number;
  eventWall: number;
}

interface FloorRecord {
  eventType: string;
  delayMs: number;
}

declare global {
  interface Window {
    kyvonInputSends?: SendRecord[];
    kyvonInputFloor?: FloorRecord[];
  }
}

const MOVE_RATE_HZ = 120;
const STICK_MS = 4000;
const BUTTON_TAPS = 60;
const TAP_HOLD_MS = 40;
const TAP_GAP_MS = 60;
const POINTER_EVENTS = [
  "pointerdown",
  "pointerrawupdate",
  "pointermove",
  "pointerup",
  "pointercancel",
  "lostpointercapture",
];

/**
 * Runs in the page before the app: wraps WebSocket.send so each gamepad message records the event being
 * dispatched when it was sent (window.event), which is the touch that caused it, and notes when a window
 * capture listener (the first script to see an event) got each pointer event.
 */
const RECORD_SENDS = `(() => {
  const sends = [];
  const seen = new WeakMap();
  window.kyvonInputSends = sends;
  for (const type of ${JSON.stringify(POINTER_EVENTS)}) {
    window.addEventListener(type, (event) => seen.set(event, performance.now()), { capture: true, passive: true });
  }
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === "string" && data.includes("GAMEPAD_INPUT")) {
      const now = performance.now();
      const event = window.event;
      sends.push({
        eventType: event ? event.type : "",
        eventAt: event ? event.timeStamp : NaN,
        seenAt: event && seen.has(event) ? seen.get(event) : NaN,
        sendAt: now,
        sendWall: performance.timeOrigin + now,
        eventWall: event ? performance.timeOrigin + event.timeStamp : NaN,
      });
    }
    return send.call(this, data);
  };
})();`;

/**
 * The same touches on a page with nothing but one listener: what the browser itself takes before any
 * script sees a touch. With `?video`, a 720p picture changes behind the listener at the stream's 30
 * frames a second, as the game does behind the touch pad: in a browser that composites in software (this
 * headless one) a playing picture alone delays input, and that is the floor the app is held to.
 */
const FLOOR_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0;background:#000">
<canvas id="video" style="position:fixed;inset:0;width:100%;height:100%"></canvas>
<div id="pad" style="position:fixed;inset:0;touch-action:none"></div><script>
  const floor = [];
  window.kyvonInputFloor = floor;
  const pad = document.getElementById("pad");
  for (const type of ["pointerdown", "pointerrawupdate", "pointermove", "pointerup"]) {
    pad.addEventListener(type, (event) => floor.push({ eventType: type, delayMs: performance.now() - event.timeStamp }));
  }
  if (new URLSearchParams(location.search).has("video")) {
    const canvas = document.getElementById("video");
    canvas.width = innerWidth;
    canvas.height = innerHeight;
    const context = canvas.getContext("2d", { alpha: false });
    const source = new OffscreenCanvas(1280, 720);
    const paint = source.getContext("2d");
    let frame = 0;
    setInterval(async () => {
      paint.fillStyle = "hsl(" + ((frame++ * 7) % 360) + ", 60%, 40%)";
      paint.fillRect(0, 0, 1280, 720);
      const picture = await createImageBitmap(source);
      context.drawImage(picture, 0, 0, canvas.width, canvas.height);
      picture.close();
    }, 1000 / 30);
  }
</script></body></html>`;

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number; radius: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, radius: Math.min(box.width, box.height) / 2 };
}

/**
 * One finger circling inside the stick base at 120 moves a second (sent as a touchscreen delivers them,
 * without waiting for the page), then separate taps on the face button. Answers the move rate reached.
 */
async function playTouches(
  cdp: CDPSession,
  stick: { x: number; y: number; radius: number },
  button: { x: number; y: number },
): Promise<number> {
  const interval = 1000 / MOVE_RATE_HZ;
  const moves = Math.round((STICK_MS / 1000) * MOVE_RATE_HZ);
  await touch(cdp, "touchStart", stick.x, stick.y);
  const started = performance.now();
  const sent: Promise<void>[] = [];
  for (let i = 1; i <= moves; i++) {
    await sleepUntil(started + i * interval);
    const angle = (i / MOVE_RATE_HZ) * Math.PI * 2;
    const reach = stick.radius * 0.8 * Math.min(1, i / 30);
    sent.push(touch(cdp, "touchMove", stick.x + Math.cos(angle) * reach, stick.y + Math.sin(angle) * reach));
  }
  const achievedHz = (moves * 1000) / (performance.now() - started);
  await Promise.all(sent);
  await touch(cdp, "touchEnd");
  for (let i = 0; i < BUTTON_TAPS; i++) {
    await touch(cdp, "touchStart", button.x, button.y);
    await sleepUntil(performance.now() + TAP_HOLD_MS);
    await touch(cdp, "touchEnd");
    await sleepUntil(performance.now() + TAP_GAP_MS);
  }
  return achievedHz;
}

async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", x?: number, y?: number) {
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints:
      x === undefined || y === undefined ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
  });
}

export async function benchInput(
  browser: Browser,
  clientDir: string,
  log: (line: string) => void,
): Promise<InputFigures> {
  const server = await startServerProcess({ clientDir, bootDelayMs: 0 });
  const context = await newContext(browser, PHONE_LANDSCAPE);
  try {
    const token = await bookActiveSlot(server.url, "input.bench@example.com");
    await context.addInitScript((value) => localStorage.setItem("kyvoncloud_token", value), token);
    await context.addInitScript(RECORD_SENDS);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('.kc-game-card[aria-disabled="false"]').first().click();
    await page.locator('[data-stick="L"]').waitFor();
    await page.locator(".kc-video-canvas").waitFor({ state: "visible" });
    // Let the stream settle into its steady frame rate before touching anything.
    await page.waitForTimeout(1500);
    await page.evaluate(() => window.kyvonInputSends?.splice(0));
    await server.receipts();

    const cdp = await context.newCDPSession(page);
    const stick = await centreOf(page, '[data-stick="L"]');
    const cross = await centreOf(page, '[data-button="✕"]');
    const achievedHz = await playTouches(cdp, stick, cross);
    await page.waitForTimeout(300);
    const sends = (await page.evaluate(() => window.kyvonInputSends?.splice(0) ?? [])) as SendRecord[];
    const receipts = await server.receipts();
    log(`input: moves at ${achievedHz.toFixed(1)} Hz, ${sends.length} sends, ${receipts.length} receipts`);

    // The floors: the same touches on a bare page of the same origin, in the same context, first with a
    // picture playing behind the listener as the stream plays behind the pad, then with nothing at all.
    await page.route(new RegExp(`^${server.url}/bench-input-floor`), (route) =>
      route.fulfill({ contentType: "text/html", body: FLOOR_PAGE }),
    );
    const floorRun = async (query: string): Promise<FloorRecord[]> => {
      await page.goto(`${server.url}/bench-input-floor${query}`);
      await page.waitForTimeout(500);
      await playTouches(cdp, stick, cross);
      await page.waitForTimeout(300);
      return (await page.evaluate(() => window.kyvonInputFloor ?? [])) as FloorRecord[];
    };
    const floor = await floorRun("?video");
    const idleFloor = await floorRun("");

    const timed = sends.filter((send) => Number.isFinite(send.eventAt));
    const delay = (records: readonly SendRecord[]) => records.map((send) => send.sendAt - send.eventAt);
    const ofType = (types: readonly string[]) => timed.filter((send) => types.includes(send.eventType));
    // One socket, in order: the n-th gamepad message sent is the n-th one the server received.
    const toServer: number[] = [];
    const sendToServer: number[] = [];
    for (let i = 0; i < Math.min(sends.length, receipts.length); i++) {
      if (Number.isFinite(sends[i].eventWall)) toServer.push(receipts[i] - sends[i].eventWall);
      sendToServer.push(receipts[i] - sends[i].sendWall);
    }
    // The same mix of events the app sends from: raw updates stand for moves where there are any.
    const mixP95 = (records: readonly FloorRecord[]) => {
      const raw = records.some((record) => record.eventType === "pointerrawupdate");
      return percentile(
        records
          .filter((record) => !raw || record.eventType !== "pointermove")
          .map((record) => record.delayMs),
        95,
      );
    };
    const floorOf = (type: string) =>
      percentile(
        floor.filter((record) => record.eventType === type).map((record) => record.delayMs),
        95,
      );
    return {
      pointerToSendP50Ms: percentile(delay(timed), 50),
      pointerToSendP95Ms: percentile(delay(timed), 95),
      pointerToServerP50Ms: percentile(toServer, 50),
      pointerToServerP95Ms: percentile(toServer, 95),
      sendToServerP95Ms: percentile(sendToServer, 95),
      listenerToSendP95Ms: percentile(
        timed.filter((send) => Number.isFinite(send.seenAt)).map((send) => send.sendAt - send.seenAt),
        95,
      ),
      floorP95Ms: mixP95(floor),
      idleFloorP95Ms: mixP95(idleFloor),
      stickMoveToSendP95Ms: percentile(delay(ofType(["pointerrawupdate", "pointermove"])), 95),
      // The earliest a page hears of a move: the raw update where the browser has one.
      stickMoveFloorP95Ms: floor.some((record) => record.eventType === "pointerrawupdate")
        ? floorOf("pointerrawupdate")
        : floorOf("pointermove"),
      pressToSendP95Ms: percentile(delay(ofType(["pointerdown"])), 95),
      pressFloorP95Ms: floorOf("pointerdown"),
      releaseToSendP95Ms: percentile(delay(ofType(["pointerup"])), 95),
      releaseFloorP95Ms: floorOf("pointerup"),
      moveRateHz: achievedHz,
      sends: sends.length,
      unmatchedReceipts: Math.abs(sends.length - receipts.length),
    };
  } finally {
    await context.close();
    await server.close();
  }
}

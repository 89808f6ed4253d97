/*
 * Pins the pure helpers that turn stream state, frame rate, seconds left and socket failures into
 * text and colours. The tables sit on the edges where a result changes, so moving a threshold by
 * one breaks a row. No setup or shared state is needed.
 */
import { describe, expect, it } from "vitest";
import { KyvonColors } from "../../widgets/kyvon_theme/kyvon_colors";
import { countdownColor, savePromptColor, socketErrorText, streamStateLine } from "./stream_texts";

describe("HUD wording and colours", () => {
  it.each<[string, number, string]>([
    ["LIVE", 0, "LIVE · GPU STREAM"],
    ["LIVE", 1, "LIVE · 1 FPS"],
    ["LIVE", 59, "LIVE · 59 FPS"],
    ["LIVE", -3, "LIVE · GPU STREAM"],
    ["BOOTING", 30, "BOOTING"],
    ["WARMING_UP", 30, "WARMING_UP"],
    ["ERROR", 30, "ERROR"],
  ])("state %s at %i fps reads %s", (state, fps, line) => {
    expect(streamStateLine(state, fps)).toBe(line);
  });

  // The countdown has steps after 300 and 60 seconds, the banner just the one after 60, so 301 is
  // the row where the two colours differ.
  it.each<[number, number, number]>([
    [301, KyvonColors.green, KyvonColors.orange],
    [300, KyvonColors.orange, KyvonColors.orange],
    [61, KyvonColors.orange, KyvonColors.orange],
    [60, KyvonColors.red, KyvonColors.red],
    [0, KyvonColors.red, KyvonColors.red],
  ])("%i seconds left: countdown and save-prompt colours", (seconds, countdown, banner) => {
    expect(countdownColor(seconds)).toBe(countdown);
    expect(savePromptColor(seconds)).toBe(banner);
  });

  it.each<[string, unknown, string]>([
    ["an Error", new Error("connection refused"), "connection refused"],
    ["an event with a message", { type: "error", message: "handshake failed" }, "handshake failed"],
    ["a browser error event, which carries no text", { type: "error" }, "connection failed"],
  ])("a socket failure from %s reads as its text", (_name, error, text) => {
    expect(socketErrorText(error)).toBe(text);
  });
});

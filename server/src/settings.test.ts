import { describe, expect, it } from "vitest";
import { resolveSettings } from "./settings";

describe("settings", () => {
  it("falls back to the documented defaults", () => {
    expect(resolveSettings({}, {})).toMatchObject({
      port: 4000,
      host: "127.0.0.1",
      dbPath: "data/kyvon.db",
      // Listening on loopback only: nobody but this machine can ask for a code.
      devOtp: true,
      testControl: false,
      streamFps: 30,
      streamWidth: 1280,
      streamHeight: 720,
      windowCapacity: 6,
      clientDir: "dist",
    });
  });

  it("reads the environment", () => {
    const env = {
      PORT: "8080",
      HOST: "0.0.0.0",
      KYVON_DB_PATH: ":memory:",
      KYVON_DEV_OTP: "1",
      KYVON_TEST_CONTROL: "1",
      KYVON_STREAM_FPS: "24",
      KYVON_STREAM_SIZE: "854x480",
      KYVON_WINDOW_CAPACITY: "2",
    };
    expect(resolveSettings({}, env)).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      dbPath: ":memory:",
      devOtp: true,
      testControl: true,
      streamFps: 24,
      streamWidth: 854,
      streamHeight: 480,
      windowCapacity: 2,
    });
  });

  it("lets explicit options win over the environment", () => {
    expect(resolveSettings({ port: 0, devOtp: false }, { PORT: "8080", KYVON_DEV_OTP: "1" })).toMatchObject({
      port: 0,
      devOtp: false,
    });
  });

  it.each([
    ["PORT", "eighty", { port: 4000 }],
    ["KYVON_STREAM_FPS", "1000", { streamFps: 60 }],
    ["KYVON_STREAM_FPS", "0", { streamFps: 1 }],
    ["KYVON_STREAM_SIZE", "huge", { streamWidth: 1280, streamHeight: 720 }],
    ["KYVON_STREAM_SIZE", "99999x99999", { streamWidth: 1920, streamHeight: 1080 }],
    ["KYVON_WINDOW_CAPACITY", "-3", { windowCapacity: 1 }],
    ["KYVON_DEV_OTP", "maybe", { devOtp: true }],
  ])("keeps a bad %s=%j within bounds", (key, value, expected) => {
    expect(resolveSettings({}, { [key]: value })).toMatchObject(expected);
  });

  it.each([
    ["127.0.0.1", undefined, true],
    ["127.8.9.10", undefined, true],
    ["localhost", undefined, true],
    ["::1", undefined, true],
    ["[::1]", undefined, true],
    ["0.0.0.0", undefined, false],
    ["::", undefined, false],
    ["192.168.1.20", undefined, false],
    ["kyvon.lan", undefined, false],
    ["0.0.0.0", "1", true],
    ["192.168.1.20", "maybe", false],
    ["127.0.0.1", "0", false],
  ])("on HOST=%s with KYVON_DEV_OTP=%s echoes codes: %s", (host, flag, devOtp) => {
    expect(resolveSettings({}, { HOST: host, KYVON_DEV_OTP: flag }).devOtp).toBe(devOtp);
  });
});

/*
 * Pins how settings are resolved from explicit options, environment text and defaults. Each case
 * passes its own environment object to resolveSettings, so the variables of the machine running
 * the tests play no part. Most cases compare with toMatchObject, which checks just the fields
 * listed and lets other settings be added freely. The tables on echoed codes matter most: listen
 * address, public URL and proxy setting can each veto the echo, whatever the flag says.
 */
import { describe, expect, it } from "vitest";
import { parseTrustProxy, resolveSettings } from "./settings";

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
    // HOST and KYVON_TRUST_PROXY would each turn devOtp off alone, so this case doesn't show which
    // one did; the tables below separate them.
    const env = {
      PORT: "8080",
      HOST: "0.0.0.0",
      KYVON_DB_PATH: ":memory:",
      KYVON_DEV_OTP: "1",
      KYVON_TEST_CONTROL: "1",
      KYVON_STREAM_FPS: "24",
      KYVON_STREAM_SIZE: "854x480",
      KYVON_WINDOW_CAPACITY: "2",
      KYVON_CLIENT_DIR: "build/web",
      KYVON_TRUST_PROXY: "10.0.0.1",
    };
    expect(resolveSettings({}, env)).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      dbPath: ":memory:",
      // Listening beyond this machine, codes are never echoed.
      devOtp: false,
      clientDir: "build/web",
      trustProxy: ["10.0.0.1"],
      testControl: true,
      streamFps: 24,
      streamWidth: 854,
      streamHeight: 480,
      windowCapacity: 2,
    });
  });

  it("lets explicit options win over the environment", () => {
    // Both values are falsy on purpose: the resolver falls through with ??, so 0 and false count
    // as given. With || the port would become 8080.
    expect(resolveSettings({ port: 0, devOtp: false }, { PORT: "8080", KYVON_DEV_OTP: "1" })).toMatchObject({
      port: 0,
      devOtp: false,
    });
  });

  // Unreadable text takes the default, while a readable number out of range is clamped: "eighty"
  // gives 4000, but 1000 fps gives 60 and "-3" gives 1.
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
    // Codes reach only this machine: asking for them does not make another address safe.
    ["0.0.0.0", "1", false],
    ["127.0.0.1", "1", true],
    ["192.168.1.20", "maybe", false],
    ["127.0.0.1", "0", false],
  ])("on HOST=%s with KYVON_DEV_OTP=%s echoes codes: %s", (host, flag, devOtp) => {
    expect(resolveSettings({}, { HOST: host, KYVON_DEV_OTP: flag }).devOtp).toBe(devOtp);
  });

  // No HOST is set, so the loopback default applies and the proxy or URL decides. An unreadable
  // public URL resolves to "" and counts as none, hence the last row's true.
  it.each([
    [{ KYVON_PUBLIC_URL: "https://play.example.com" }, false],
    [{ KYVON_TRUST_PROXY: "1" }, false],
    [{ KYVON_TRUST_PROXY: "127.0.0.1" }, false],
    // A proxy setting that does not read still says a proxy is in front.
    [{ KYVON_TRUST_PROXY: "not an address" }, false],
    [{ KYVON_DEV_OTP: "1", KYVON_PUBLIC_URL: "https://play.example.com" }, false],
    [{ KYVON_PUBLIC_URL: "not a url" }, true],
  ])("on loopback with %j echoes codes: %s", (env, devOtp) => {
    expect(resolveSettings({}, env).devOtp).toBe(devOtp);
  });

  // Hop counts are capped at 16, and a list is accepted or rejected whole.
  it.each([
    ["2", 2],
    ["0", false],
    ["99", 16],
    ["127.0.0.1", ["127.0.0.1"]],
    [" 10.0.0.0/8 , loopback ", ["10.0.0.0/8", "loopback"]],
    ["::1", ["::1"]],
    ["10.0.0.0/99", false],
    ["proxy.lan", false],
    ["", false],
    [undefined, false],
  ])("reads KYVON_TRUST_PROXY=%j as %j", (text, trustProxy) => {
    expect(parseTrustProxy(text)).toEqual(trustProxy);
    expect(resolveSettings({}, { KYVON_TRUST_PROXY: text }).trustProxy).toEqual(trustProxy);
  });

  it("caps connections per address at its default, or as set", () => {
    expect(resolveSettings({}, {}).maxConnectionsPerAddress).toBe(32);
    expect(resolveSettings({}, { KYVON_MAX_CONNECTIONS_PER_ADDRESS: "8" }).maxConnectionsPerAddress).toBe(8);
    // Zero is readable, so it is raised to the minimum of 1 instead of falling back to 32.
    expect(resolveSettings({}, { KYVON_MAX_CONNECTIONS_PER_ADDRESS: "0" }).maxConnectionsPerAddress).toBe(1);
  });
});

/** What the H.264 stream tests share: reading a probe's packets and decoding them with ffmpeg. */
import { spawnSync } from "node:child_process";
import { parseMediaPacket, type MediaPacket } from "../../../protocol/stream_formats";
import type { SocketProbe } from "../test_client";
import { FFMPEG_COMMAND } from "./video_codec";

export const isJpeg = (bytes: Buffer) => bytes[0] === 0xff && bytes[1] === 0xd8;
export const packetsOf = (probe: SocketProbe): MediaPacket[] =>
  probe.frames().flatMap((bytes) => {
    const packet = parseMediaPacket(bytes);
    return packet ? [packet] : [];
  });

/** Decodes an Annex B stream with ffmpeg: the number of pictures it got out of it, and whether it complained. */
export function decodedPictures(stream: Buffer): { pictures: number; errors: string } {
  const run = spawnSync(
    FFMPEG_COMMAND,
    ["-hide_banner", "-loglevel", "error", "-f", "h264", "-i", "pipe:0", "-f", "framemd5", "pipe:1"],
    { input: stream, encoding: "utf8" },
  );
  const pictures = run.stdout.split("\n").filter((line) => /^\d+,/.test(line)).length;
  return { pictures, errors: run.stderr };
}

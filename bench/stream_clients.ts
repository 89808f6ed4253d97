/**
 * Players as plain `ws` clients of a bench backend: each books a slot, starts a session and opens its
 * session socket, answering the backend's format offer with H.264 (no sound) or not at all, which
 * keeps that player on bare JPEG. Each picture that arrives is handed to `onPicture`.
 */
import { WebSocket } from "ws";
import { SESSION_SOCKET_PATH } from "../protocol/session_messages";
import { streamFormatChoiceMessage, VIDEO_H264 } from "../protocol/stream_formats";
import { DEMO_GAMES } from "../server/src/booking/catalog";
import type { VideoCodecSetting } from "../server/src/streaming/video_codec";
import { bookActiveSlot, startSession } from "./server_control";

export async function openStreamClients(
  serverUrl: string,
  count: number,
  options: { emailPrefix: string; codec: VideoCodecSetting; onPicture(index: number): void },
): Promise<WebSocket[]> {
  const players = await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const token = await bookActiveSlot(serverUrl, `${options.emailPrefix}.${index}@example.com`);
      const session = await startSession(serverUrl, token, DEMO_GAMES[index % DEMO_GAMES.length].id);
      return { token, sessionId: String(session.id) };
    }),
  );
  const wsBase = serverUrl.replace(/^http/, "ws");
  const sockets: WebSocket[] = [];
  try {
    await Promise.all(
      players.map(
        ({ token, sessionId }, index) =>
          new Promise<void>((resolve, reject) => {
            const query = new URLSearchParams({ role: "client", sessionId, token });
            const ws = new WebSocket(`${wsBase}${SESSION_SOCKET_PATH}?${query}`);
            sockets.push(ws);
            ws.on("open", () => resolve());
            ws.on("error", reject);
            ws.on("message", (data, isBinary) => {
              if (isBinary) return options.onPicture(index);
              if (options.codec !== "h264") return;
              const message = JSON.parse(String(data)) as { type?: string };
              if (message.type === "STREAM_FORMATS")
                ws.send(JSON.stringify(streamFormatChoiceMessage(VIDEO_H264, null)));
            });
          }),
      ),
    );
  } catch (error) {
    for (const ws of sockets) ws.terminate();
    throw error;
  }
  return sockets;
}

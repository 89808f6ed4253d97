/**
 * The sound's own socket beside the session socket. When the server confirms sound it may name a path:
 * a second socket (the session socket's URL with role=sound) that carries a copy of every sound packet.
 * Over TCP a lost packet holds back everything behind it on its connection, pictures and sound alike;
 * with two connections the sound waits only when both are held back at once. The path only listens,
 * and it is never opened again once it fails: the session socket still carries all of the sound.
 */
import { MEDIA_KIND_AUDIO, SOUND_PATH_ROLE } from "../../../../protocol/stream_formats";
import type { SessionSocket, SessionSocketFactory } from "../session/stream_session_socket";

export interface SoundPathOptions {
  openSocket: SessionSocketFactory;
  /** The session socket's URL, which the path's is made from. */
  sessionUrl: string;
  /** A sound packet that came on the path. */
  packet(bytes: Uint8Array): void;
}

/** The session socket's URL turned into the path's. */
export function soundPathUrl(sessionUrl: string, name: string): string {
  const url = new URL(sessionUrl);
  url.searchParams.set("role", SOUND_PATH_ROLE);
  url.searchParams.set("path", name);
  return url.href;
}

export class SoundPath {
  private readonly _options: SoundPathOptions;
  private _socket: SessionSocket | null = null;
  private _name: string | undefined;

  constructor(options: SoundPathOptions) {
    this._options = options;
  }

  /**
   * The path the server named in its latest confirmation: a new name opens it (closing the one before),
   * the same name keeps it, none closes it.
   */
  follow(name: string | undefined): void {
    if (name === this._name) return;
    this.close();
    if (name === undefined) return;
    this._name = name;
    const socket = this._options.openSocket(soundPathUrl(this._options.sessionUrl, name));
    socket.onmessage = ({ data }) => {
      if (this._socket !== socket || !(data instanceof ArrayBuffer)) return;
      const bytes = new Uint8Array(data);
      if (bytes[0] === MEDIA_KIND_AUDIO) this._options.packet(bytes);
    };
    socket.onclose = () => {
      if (this._socket === socket) this._socket = null;
    };
    this._socket = socket;
  }

  /** The session socket dropped or the run ended: the path goes with it. */
  close(): void {
    const socket = this._socket;
    this._socket = null;
    this._name = undefined;
    if (socket === null) return;
    socket.onmessage = null;
    socket.onclose = null;
    socket.close();
  }
}

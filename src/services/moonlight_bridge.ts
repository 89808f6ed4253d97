/**
 * The app's one channel to native code. On the web there is no native side: the web channel locks the
 * orientation through the Screen Orientation API, lists pads from the Gamepad API, and answers
 * "not implemented" to the rest. A native wrapper can install its own channel with `installChannel`.
 */

/** Thrown by a channel for a method it does not implement; every bridge operation swallows it. */
export class MissingPluginException extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method}`);
    this.name = "MissingPluginException";
  }
}

export type ChannelArguments = Record<string, string | number | boolean>;

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelArguments): Promise<unknown>;
  invokeListMethod(method: string, args?: ChannelArguments): Promise<unknown[] | null>;
}

const CHANNEL_NAME = "cloud.kyvon.app/moonlight";
/** The list call's method name; a native side must answer the same one. */
export const LIST_CONTROLLERS_METHOD = "getConnectedControllers";

interface OrientationLock {
  lock(orientation: "landscape" | "portrait"): Promise<void>;
  unlock(): void;
}

/** The channel used in a browser. */
export class WebMoonlightChannel implements MethodChannel {
  readonly name = CHANNEL_NAME;

  async invokeMethod(method: string, args: ChannelArguments = {}): Promise<unknown> {
    if (method === "setOrientation") {
      const orientation = globalThis.screen?.orientation as unknown as Partial<OrientationLock> | undefined;
      if (!orientation?.lock || !orientation.unlock) throw new MissingPluginException(method);
      if (args.landscape === true) {
        // Browsers refuse the lock outside fullscreen or on desktops; that is the same as having no native side.
        await orientation.lock("landscape").catch(() => {
          throw new MissingPluginException(method);
        });
      } else {
        orientation.unlock();
      }
      return null;
    }
    throw new MissingPluginException(method);
  }

  async invokeListMethod(method: string): Promise<unknown[] | null> {
    if (method !== LIST_CONTROLLERS_METHOD) throw new MissingPluginException(method);
    const pads = globalThis.navigator?.getGamepads?.() ?? [];
    return Array.from(pads)
      .filter((pad): pad is Gamepad => pad !== null && pad.connected)
      .map((pad) => pad.id);
  }
}

let channel: MethodChannel = new WebMoonlightChannel();

async function swallowMissing<T>(call: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof MissingPluginException) return fallback;
    throw error;
  }
}

export class MoonlightBridge {
  private constructor() {}

  /** Replaces the channel (a native wrapper's own, or a recording fake in tests). */
  static installChannel(replacement: MethodChannel): void {
    channel = replacement;
  }

  static get channel(): MethodChannel {
    return channel;
  }

  static async setOrientation(landscape: boolean): Promise<void> {
    await swallowMissing(() => channel.invokeMethod("setOrientation", { landscape }), null);
  }

  static async sendVirtualButton(button: string, pressed: boolean): Promise<void> {
    await swallowMissing(() => channel.invokeMethod("sendInput", { button, pressed }), null);
  }

  static async sendVirtualStick(x: number, y: number): Promise<void> {
    await swallowMissing(() => channel.invokeMethod("sendInput", { stick: "L", x, y }), null);
  }

  static async disconnect(): Promise<void> {
    await swallowMissing(() => channel.invokeMethod("disconnect"), null);
  }

  static async getConnectedControllers(): Promise<string[]> {
    const list = await swallowMissing(() => channel.invokeListMethod(LIST_CONTROLLERS_METHOD), null);
    return (list ?? []).map((entry) => String(entry));
  }
}

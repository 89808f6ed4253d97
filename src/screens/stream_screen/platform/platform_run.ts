import type { DisposalScope } from "../../../app/store";
import type { GamepadControls } from "../gamepad/gamepad_controls";
import type { InputAttacher, StreamBridge, SystemUi } from "./stream_platform";

const ignore = (): void => {};

/** Native calls are never awaited and their outcome is never read. */
function fire(call: Promise<void>): void {
  call.catch(ignore);
}

/** The platform's share of a stream run: full screen and landscape, and the controller and keyboard. */
export class PlatformRun {
  private _detachInputs: (() => void) | null = null;

  constructor(
    private readonly _bridge: StreamBridge,
    private readonly _systemUi: SystemUi,
    private readonly _attachInputs: InputAttacher,
    private readonly _controls: GamepadControls,
  ) {}

  /** Registered first, so a stop that unwinds the run gives the system bars and portrait back last. */
  restoreOnStop(scope: DisposalScope): void {
    scope.add(() => {
      this._systemUi.leaveImmersive();
      fire(this._bridge.setOrientation(false));
      fire(this._bridge.disconnect());
    });
  }

  /**
   * Full screen first, then one request for landscape: browsers lock the orientation only in full
   * screen, so the request waits for the browser's answer, granted or refused (a native side locks
   * either way). A run that ended meanwhile asks for nothing.
   */
  enterLandscape(scope: DisposalScope, exiting: () => boolean): void {
    const askLandscape = (): void => {
      if (!scope.disposed && !exiting()) fire(this._bridge.setOrientation(true));
    };
    this._systemUi.enterImmersive().then(askLandscape, askLandscape);
  }

  connectInputs(): void {
    if (this._detachInputs === null) this._detachInputs = this._attachInputs(this._controls);
  }

  disconnectInputs(): void {
    this._detachInputs?.();
    this._detachInputs = null;
  }
}

import { useState } from "react";
import { useAppServices } from "../../app/app_services";
import { KyvonText } from "../../widgets/kyvon_theme";

/** The backend on the phone's own loopback address, reached over `adb reverse` during development. */
export const LOOPBACK_PRESET_URL = "http://127.0.0.1:4000";
/** The development machine on the office Wi-Fi. */
export const LAN_PRESET_URL = "http://192.168.1.10:4000";

/**
 * Edits the server base URL. Closes with the field's text trimmed ("SAVE") or with no result ("CANCEL",
 * Escape, a tap outside); the caller persists what it gets.
 */
export function ServerConnectionDialog({ currentUrl }: { currentUrl: string }) {
  const { navigator } = useAppServices();
  // The temporary text lives exactly as long as the dialog.
  const [text, setText] = useState(currentUrl);

  return (
    <form
      className="kc-login-dialog"
      method="dialog"
      onSubmit={(event) => {
        event.preventDefault();
        navigator.pop(text.trim());
      }}
    >
      <h2 className="kc-dialog-title" style={KyvonText.display(15)}>
        SERVER CONNECTION
      </h2>
      <div className="kc-dialog-body kc-login-dialog__content">
        <label className="kc-field">
          <input
            className="kc-field-input"
            type="text"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            placeholder={LAN_PRESET_URL}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <span className="kc-field-label">SERVER URL</span>
        </label>
        <div className="kc-login-dialog__presets">
          <button type="button" className="kc-button-outlined" onClick={() => setText(LAN_PRESET_URL)}>
            WIFI LAN
          </button>
          <button type="button" className="kc-button-outlined" onClick={() => setText(LOOPBACK_PRESET_URL)}>
            ADB 127
          </button>
        </div>
      </div>
      <div className="kc-dialog-actions">
        <button type="button" className="kc-button-text" onClick={() => navigator.pop()}>
          CANCEL
        </button>
        <button type="submit" className="kc-button-filled">
          SAVE
        </button>
      </div>
    </form>
  );
}

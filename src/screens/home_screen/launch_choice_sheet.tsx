/*
 * Shows one save's game with two buttons and hands the pressed one's answer to the caller; it
 * keeps no state and neither launches the game nor closes itself, so both are left to whoever
 * renders it.
 */
import type { GameMap, SaveMap } from "../../../protocol/records";
import { KyvonMonolithButton, KyvonText, rem } from "../../widgets/kyvon_theme";
import { argbToCss, KyvonColors } from "../../widgets/kyvon_theme/kyvon_colors";
import { isSaveState } from "../../services/record_readers";
import { upperText } from "./library_rules";

/**
 * Each button below passes one of these literals, so a further choice needs a button of its own as
 * well as handling in the caller.
 */
export type LaunchChoice = "resume" | "fresh";

export interface LaunchChoiceSheetProps {
  game: GameMap;
  save: SaveMap;
  /**
   * Called only from the two buttons: a sheet dismissed in some other way reports nothing through
   * here.
   */
  onChoose: (choice: LaunchChoice) => void;
}

/** Asked before a game with a cloud save starts: carry on from the save, or start over. */
export function LaunchChoiceSheet({ game, save, onChoose }: LaunchChoiceSheetProps) {
  // Decides only the sentence under the title. The buttons and the answers they give are the same
  // for both kinds of save.
  const savestate = isSaveState(save);
  return (
    <div style={{ borderTop: `2.5px solid ${argbToCss(KyvonColors.pink)}` }}>
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          gap: rem(12),
          padding: "20px max(20px, env(safe-area-inset-right)) 20px max(20px, env(safe-area-inset-left))",
        }}
      >
        <div style={KyvonText.mono(10.5, { color: KyvonColors.green })}>[ CLOUD SAVE DETECTED ]</div>
        <h2 style={{ ...KyvonText.display(18), margin: 0, overflowWrap: "anywhere" }}>
          {upperText(game, "title")}
        </h2>
        <p style={{ ...KyvonText.body(14.5, { color: KyvonColors.lavender }), margin: 0 }}>
          {savestate
            ? "A saved game state is ready under your email."
            : "An in-game cloud save is linked to your email."}
        </p>
        <div style={{ display: "flex", flexDirection: "column", gap: rem(10), marginTop: rem(6) }}>
          <KyvonMonolithButton
            label="▶ RESUME SAVED PROGRESS"
            light
            outlined={false}
            height={44}
            onPressed={() => onChoose("resume")}
          />
          <KyvonMonolithButton
            label="START FRESH GAME"
            light={false}
            outlined
            height={44}
            onPressed={() => onChoose("fresh")}
          />
        </div>
      </div>
    </div>
  );
}

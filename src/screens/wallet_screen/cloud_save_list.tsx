/*
 * Draws the saved games as a list, or a single text panel when there are none. Row texts come from
 * saveRowTexts, while the row keys from recordKeys serve both as React keys and as the basis of
 * the focus names on the delete buttons. Taps go straight to the parent's callbacks: the list
 * holds no state and removes no row itself, so a deleted save disappears once the parent passes a
 * new array. Before a delete is reported, the places where keyboard focus may land next are handed
 * over.
 */
import { useId, type ReactNode } from "react";
import { handFocusTo } from "../../app/focus_handoff";
import type { SaveMap } from "../../../protocol/records";
import { recordKeys } from "../../services/record_keys";
import { KyvonMonolithSurface, KyvonText, rem } from "../../widgets/kyvon_theme";
import { argbToCss, KyvonColors } from "../../widgets/kyvon_theme/kyvon_colors";
import { DeleteIcon, LockIcon, PlayIcon } from "../../widgets/line_icons";
import { saveRowTexts } from "./wallet_texts";

const EMPTY_SAVES_TEXT =
  "No cloud saves yet — play any game during an active slot and progress syncs to your email.";

interface CloudSaveListProps {
  saves: readonly SaveMap[];
  /**
   * Decides for all rows at once: when false, each resume button shows a lock and calls onLocked,
   * which isn't told which save was tapped.
   */
  canPlayNow: boolean;
  onResume: (save: SaveMap) => void;
  onLocked: () => void;
  onDelete: (save: SaveMap) => void;
}

/** An icon button of a save row; `titleId` is the row's game title, which describes it. */
function SaveRowButton({
  label,
  titleId,
  focusKey,
  onClick,
  children,
}: {
  label: string;
  titleId: string;
  /**
   * Set for delete buttons and left out for resume buttons; when undefined, React omits the
   * data-focus-key attribute.
   */
  focusKey?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="kc-wallet-icon-button"
      aria-label={label}
      aria-describedby={titleId}
      data-focus-key={focusKey}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * The last resort for focus after a delete. The list draws no heading itself, so whoever renders
 * one must give it this key.
 */
export const FOCUS_SAVES_HEADING = "wallet-saves-heading";
const deleteFocusKey = (rowKey: string) => `wallet-delete:${rowKey}`;

/** The cloud saves as rows, each with resume and delete; focus survives a delete by moving to a neighbour. */
export function CloudSaveList({ saves, canPlayNow, onResume, onLocked, onDelete }: CloudSaveListProps) {
  const listId = useId();
  // Same order as saves: keys[index] belongs to saves[index], and the delete handler relies on
  // this to find the neighbours. With three rows, deleting index 1 offers keys[2], then keys[0],
  // then the heading; deleting the sole row offers just the heading, as both neighbours are
  // undefined.
  const keys = recordKeys(saves);
  if (saves.length === 0) {
    return (
      <KyvonMonolithSurface fill={KyvonColors.panel} insets={16}>
        <p style={{ margin: 0, ...KyvonText.body(14, { color: KyvonColors.lavender }) }}>
          {EMPTY_SAVES_TEXT}
        </p>
      </KyvonMonolithSurface>
    );
  }
  return (
    <ul
      className="kc-wallet-saves"
      aria-label="Cloud saves"
      style={{
        border: `1px solid ${argbToCss(KyvonColors.hairline)}`,
        backgroundColor: argbToCss(KyvonColors.panel),
      }}
    >
      {saves.map((save, index) => {
        const texts = saveRowTexts(save);
        // Every row's buttons share their names, so each also points at its game's title.
        const titleId = `${listId}-title-${index}`;
        return (
          <li
            key={keys[index]}
            className="kc-wallet-save"
            style={
              index === 0 ? undefined : { borderTop: `1px solid ${argbToCss(KyvonColors.faintHairline)}` }
            }
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={KyvonText.mono(9.5, { color: texts.tagColor })}>{texts.tag}</div>
              <div
                id={titleId}
                className="kc-wallet-ellipsis"
                style={{ marginTop: rem(4), ...KyvonText.display(13) }}
              >
                {texts.title}
              </div>
            </div>
            {canPlayNow ? (
              <SaveRowButton label="Resume save" titleId={titleId} onClick={() => onResume(save)}>
                <PlayIcon size={20} color={KyvonColors.green} />
              </SaveRowButton>
            ) : (
              <SaveRowButton label="Resume save (locked)" titleId={titleId} onClick={onLocked}>
                <LockIcon size={20} color={KyvonColors.orange} />
              </SaveRowButton>
            )}
            <SaveRowButton
              label="Delete save"
              titleId={titleId}
              focusKey={deleteFocusKey(keys[index])}
              onClick={() => {
                // The reload after a delete redraws the list: focus goes on to the row that takes this
                // one's place, else the row before it, else the list's heading.
                handFocusTo([
                  ...[keys[index + 1], keys[index - 1]]
                    .filter((key) => key !== undefined)
                    .map(deleteFocusKey),
                  FOCUS_SAVES_HEADING,
                ]);
                // Runs after the focus hand-over, while keys still describes the list with this
                // row in it.
                onDelete(save);
              }}
            >
              <DeleteIcon size={20} color={KyvonColors.red} />
            </SaveRowButton>
          </li>
        );
      })}
    </ul>
  );
}

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { observeSize } from "../../widgets/kyvon_theme/size_observer";

const BOX: CSSProperties = {
  display: "flex",
  justifyContent: "center",
  alignSelf: "stretch",
  minWidth: 0,
  overflow: "hidden",
};

const TEXT: CSSProperties = { flex: "none", whiteSpace: "nowrap", transformOrigin: "center" };

/**
 * One line of text that shrinks as a whole when its box is too narrow for it, instead of losing its
 * end to an ellipsis: a tab or filter name stays readable however small the cell gets.
 */
export function ScaleDownLabel({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const text = textRef.current;
    if (!box || !text) return;
    const fit = () => {
      // Layout widths ignore the transform, so this is always the text's natural width.
      const natural = text.offsetWidth;
      const available = box.clientWidth;
      text.style.transform = natural > available && available > 0 ? `scale(${available / natural})` : "";
    };
    fit();
    // The box follows the cell; the text changes width when the font arrives.
    const stopBox = observeSize(box, fit);
    const stopText = observeSize(text, fit);
    return () => {
      stopBox();
      stopText();
    };
  }, []);

  return (
    <span ref={boxRef} style={BOX}>
      <span ref={textRef} style={style ? { ...TEXT, ...style } : TEXT}>
        {children}
      </span>
    </span>
  );
}

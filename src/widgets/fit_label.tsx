import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { observeSize } from "./kyvon_theme/size_observer";
import "./fit_label.css";

/**
 * One line of text that shrinks as a whole (never grows) when its box is too narrow for it, instead of
 * losing its end to an ellipsis or breaking: a tab, filter or status word stays whole however small its
 * cell gets.
 */
export function FitLabel({ children, style }: { children: ReactNode; style?: CSSProperties }) {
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
    // The box follows its cell; the text changes width with its words and when the web font arrives.
    const stopBox = observeSize(box, fit);
    const stopText = observeSize(text, fit);
    return () => {
      stopBox();
      stopText();
    };
  }, []);

  return (
    <span ref={boxRef} className="kc-fit-label">
      <span ref={textRef} className="kc-fit-label__text" style={style}>
        {children}
      </span>
    </span>
  );
}

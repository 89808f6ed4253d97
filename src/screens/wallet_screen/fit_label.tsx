import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";

/** One line of text scaled down (never up) to the width of its box, as a segment label must stay whole. */
export function FitLabel({ text, style }: { text: string; style: CSSProperties }) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const label = textRef.current;
    if (!box || !label) return;
    const fit = () => {
      // offsetWidth is the laid-out width, unaffected by the scale transform itself.
      const natural = label.offsetWidth;
      const room = box.clientWidth;
      setScale(natural > room && natural > 0 && room > 0 ? room / natural : 1);
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    // The label also changes width when the web font arrives.
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(label);
    return () => observer.disconnect();
  }, [text]);

  return (
    <span ref={boxRef} className="kc-fit-label">
      <span
        ref={textRef}
        className="kc-fit-label__text"
        style={{ ...style, transform: scale < 1 ? `scale(${scale})` : undefined }}
      >
        {text}
      </span>
    </span>
  );
}

/*
 * Covers the poster's three decisions: whether a cover image is drawn and revealed, which accents
 * it resolves, and which layers appear. Most tests render the component through a helper with a
 * plain PS3 game as the default and override single props. The accent table builds the state class
 * directly, since its colours are plain numbers that need no DOM.
 */
import { fireEvent, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { argbToCss, KyvonColors } from "./kyvon_colors";
import { _KyvonMonolithPosterState, KyvonMonolithPoster } from "./kyvon_monolith_poster";

/**
 * The defaults leave out cover, accents and reticle, so each test names only what it is about.
 */
function renderPoster(props: Partial<Parameters<typeof KyvonMonolithPoster>[0]> = {}) {
  return render(
    <KyvonMonolithPoster
      title="Gran Turismo 6"
      console="PS3"
      accentFrom={null}
      accentTo={null}
      coverUrl={null}
      showReticle={false}
      {...props}
    />,
  );
}

describe("KyvonMonolithPoster cover", () => {
  // The rule looks at the end of the whole string, ignoring case. A query after .svg therefore
  // hides the ending and the image is drawn, and a path ending in svg without the dot is drawn as
  // well.
  it.each([
    ["", false],
    [null, false],
    ["https://cdn.test/cover.svg", false],
    ["https://cdn.test/cover.SVG", false],
    ["https://cdn.test/cover.sVg", false],
    ["https://cdn.test/cover.jpg", true],
    ["/covers/gt6.png", true],
    ["https://cdn.test/cover.svg?v=2", true],
    ["https://cdn.test/svg", true],
  ])("%j shows an image: %s", (coverUrl, shown) => {
    const { container } = renderPoster({ coverUrl });
    const image = container.querySelector("img");
    expect(image !== null).toBe(shown);
    // Reads the attribute because the src property would return a relative path resolved to a full
    // address.
    if (image) expect(image.getAttribute("src")).toBe(coverUrl);
  });

  it("stays invisible until the image has loaded, and for good when it fails", () => {
    const { container } = renderPoster({ coverUrl: "/covers/a.jpg" });
    const image = container.querySelector("img")!;
    expect(image.dataset.loaded).toBeUndefined();
    // Loading is simulated by firing the event; the handler writes the flag straight onto the
    // element, so no re-render is awaited.
    fireEvent.load(image);
    expect(image.dataset.loaded).toBe("true");

    const failing = renderPoster({ coverUrl: "/covers/missing.jpg" }).container.querySelector("img")!;
    fireEvent.error(failing);
    expect(failing.dataset.loaded).toBeUndefined();
  });

  it("starts hidden again when the cover changes", () => {
    const { container, rerender } = renderPoster({ coverUrl: "/covers/a.jpg" });
    fireEvent.load(container.querySelector("img")!);
    rerender(
      <KyvonMonolithPoster
        title="Gran Turismo 6"
        console="PS3"
        accentFrom={null}
        accentTo={null}
        coverUrl="/covers/b.jpg"
        showReticle={false}
      />,
    );
    // The image is keyed by its URL, so a new cover mounts a new element and the old loaded flag
    // goes with the old one.
    expect(container.querySelector("img")!.dataset.loaded).toBeUndefined();
  });
});

describe("KyvonMonolithPoster accents", () => {
  // The console match is exact, so lower-case ps4 gets cyan. A three-digit hex or other unreadable
  // text falls back: the first accent to the console's colour, the second to orange.
  it.each<[string, string | null, string | null, keyof typeof KyvonColors, keyof typeof KyvonColors]>([
    ["PS3", null, null, "cyan", "orange"],
    ["PS4", null, null, "pink", "orange"],
    ["ps4", null, null, "cyan", "orange"],
    ["PS4", "#00FF88", "#FF2A55", "green", "red"],
    ["PS3", "#0f8", "not a colour", "cyan", "orange"],
  ])("console %s with %j and %j uses %s and %s", (console, accentFrom, accentTo, from, to) => {
    const state = new _KyvonMonolithPosterState({
      title: "T",
      console,
      accentFrom,
      accentTo,
      coverUrl: null,
    });
    expect([state.accentFrom, state.accentTo]).toEqual([KyvonColors[from], KyvonColors[to]]);
  });

  it("runs the top bar from the first accent to the second", () => {
    const { container } = renderPoster({ console: "PS3" });
    // The scrim is a linear gradient too, but runs to the bottom; the direction is what singles
    // out the bar.
    const bar = [...container.querySelectorAll<HTMLElement>("div")].find((div) =>
      div.style.backgroundImage.includes("to right"),
    );
    // Passes the expected gradient through an element so that both strings are written the DOM's
    // way.
    const expected = document.createElement("div");
    expected.style.backgroundImage = `linear-gradient(to right, ${argbToCss(KyvonColors.cyan)}, ${argbToCss(KyvonColors.orange)})`;
    expect(bar?.style.backgroundImage).toBe(expected.style.backgroundImage);
  });

  it("prints the monogram and draws the reticle only when asked", () => {
    const plain = renderPoster({ title: "the last of us" });
    expect(plain.container.textContent).toBe("TL");
    // One canvas is the plate; the reticle adds the second.
    expect(plain.container.querySelectorAll("canvas")).toHaveLength(1);
    const aimed = renderPoster({ showReticle: true });
    expect(aimed.container.querySelectorAll("canvas")).toHaveLength(2);
  });
});

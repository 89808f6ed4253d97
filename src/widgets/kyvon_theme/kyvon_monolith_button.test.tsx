/*
 * Renders the button into a DOM and checks two things: the inline colours it resolves from its
 * flags, and how it reacts to clicks, keys and forms. The look tests go through one helper that
 * renders with a fixed label and returns the button and its label span. Expected colours pass
 * through the DOM first, so both sides of a comparison have the same spelling.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { argbToCss, KyvonColors } from "./kyvon_colors";
import { KyvonMonolithButton } from "./kyvon_monolith_button";

// The CSS form the DOM reports for a palette colour.
function css(argb: number): string {
  // Setting and reading back lets the DOM rewrite the colour in its own notation; a raw argbToCss
  // string could differ from it in spelling alone.
  const probe = document.createElement("div");
  probe.style.color = argbToCss(argb);
  return probe.style.color;
}

function renderButton(props: { onPressed: (() => void) | null; light?: boolean; outlined?: boolean }) {
  render(<KyvonMonolithButton label="Launch game" height={48} {...props} />);
  // The component upper-cases its label, so the accessible name is in capitals too.
  const button = screen.getByRole("button", { name: "LAUNCH GAME" });
  const label = button.firstElementChild as HTMLElement;
  return { button, label };
}

describe("KyvonMonolithButton looks", () => {
  const press = () => {};
  // A null onPressed means disabled. The disabled fill applies only without an outline, so a
  // button both light and outlined keeps its white fill when disabled and only its label turns
  // grey. A null fill stands for the gradient look, whose background colour is transparent.
  it.each([
    // name, onPressed, light, outlined, fill, gradient, border, label colour
    ["light", press, true, false, KyvonColors.white, false, 0x00000000, KyvonColors.background],
    ["outlined", press, false, true, 0x00000000, false, KyvonColors.hairline, KyvonColors.white],
    ["gradient", press, false, false, null, true, 0x00000000, KyvonColors.white],
    ["light, disabled", null, true, false, KyvonColors.disabled, false, 0x00000000, KyvonColors.grey],
    ["outlined, disabled", null, false, true, 0x00000000, false, KyvonColors.hairline, KyvonColors.grey],
    ["gradient, disabled", null, false, false, KyvonColors.disabled, false, 0x00000000, KyvonColors.grey],
    [
      "light and outlined",
      press,
      true,
      true,
      KyvonColors.white,
      false,
      KyvonColors.hairline,
      KyvonColors.background,
    ],
    [
      "light and outlined, disabled",
      null,
      true,
      true,
      KyvonColors.white,
      false,
      KyvonColors.hairline,
      KyvonColors.grey,
    ],
  ])("%s", (_name, onPressed, light, outlined, fill, gradient, border, labelColor) => {
    const { button, label } = renderButton({ onPressed, light, outlined });
    expect(button.style.backgroundColor).toBe(fill === null ? "transparent" : css(fill));
    expect(button.style.backgroundImage.startsWith("linear-gradient(")).toBe(gradient);
    expect(button.style.borderColor).toBe(css(border));
    expect(label.style.color).toBe(css(labelColor));
  });

  it("runs the gradient from orange to pink", () => {
    const { button } = renderButton({ onPressed: press });
    // Compares only the colour stops, since the gradient string begins with an angle variable.
    expect(button.style.backgroundImage).toContain(
      `${argbToCss(KyvonColors.orange)}, ${argbToCss(KyvonColors.pink)})`,
    );
  });
});

describe("KyvonMonolithButton presses", () => {
  it("calls onPressed on a tap and on the keyboard", async () => {
    const user = userEvent.setup();
    const onPressed = vi.fn();
    const { button } = renderButton({ onPressed });
    await user.click(button);
    // Focus is set explicitly so that Enter reaches this button whatever the click left focused.
    button.focus();
    await user.keyboard("{Enter}");
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it("is a disabled button without a callback", () => {
    const { button } = renderButton({ onPressed: null });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // Leaving the prop out must act like null. The first button is still on the page, so this one
    // is found by its own name.
    render(<KyvonMonolithButton label="x" height={40} />);
    expect((screen.getByRole("button", { name: "X" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("submits its form only when asked to", async () => {
    const user = userEvent.setup();
    // Prevents the default action so that the submit event is counted without the form being sent.
    const onSubmit = vi.fn((event: SubmitEvent) => event.preventDefault());
    const form = document.createElement("form");
    form.addEventListener("submit", onSubmit);
    // The form has to be in the document, because a disconnected form does not submit.
    document.body.appendChild(form);
    const { rerender } = render(<KyvonMonolithButton label="Go" height={40} onPressed={() => {}} />, {
      container: form,
    });
    await user.click(screen.getByRole("button", { name: "GO" }));
    expect(onSubmit).not.toHaveBeenCalled();
    // Same button, same form: only the type differs, so the submit can come from nothing else.
    rerender(<KyvonMonolithButton label="Go" height={40} onPressed={() => {}} type="submit" />);
    await user.click(screen.getByRole("button", { name: "GO" }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    form.remove();
  });
});

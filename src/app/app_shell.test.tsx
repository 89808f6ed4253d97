/*
 * Stacks two pages over the root screen, pops one, and reads the kc-covered class off the layers
 * to see which are drawn.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppShell } from "./app_shell";
import { Messenger } from "./messenger";
import { AppNavigator } from "./navigator";

/** The layer (root or page) that holds `text`. */
const layerOf = (text: string) => screen.getByText(text).parentElement as HTMLElement;

describe("AppShell", () => {
  it("does not draw what an opaque page covers, and draws it again once the page is gone", async () => {
    const navigator = new AppNavigator(undefined);
    render(
      <AppShell services={{ navigator, messenger: new Messenger() }}>
        <p>library</p>
      </AppShell>,
    );
    expect(layerOf("library").classList.contains("kc-covered")).toBe(false);
    // The void drops what push returns, so act stays synchronous and the new layer is rendered
    // before the next line.
    act(() => void navigator.push(<p>wallet</p>));
    act(() => void navigator.push(<p>stream</p>));
    // Only the last page in the stack counts as top: stream stays uncovered, wallet differs from
    // it, and the root is covered by any page.
    expect(
      ["library", "wallet", "stream"].map((text) => layerOf(text).classList.contains("kc-covered")),
    ).toEqual([true, true, false]);
    act(() => navigator.pop());
    expect(layerOf("wallet").classList.contains("kc-covered")).toBe(false);
    expect(layerOf("library").classList.contains("kc-covered")).toBe(true);
  });
});

/*
 * Renders the server dialog and works it through its visible roles and labels. One navigator is
 * shared by the tests and reset after each; its route promise settles with whatever the dialog
 * passes to pop, so a test opens the dialog, clicks and then awaits the result.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { AppServicesContext } from "../../app/app_services";
import { Messenger } from "../../app/messenger";
import { AppNavigator } from "../../app/navigator";
import { LAN_PRESET_URL, LOOPBACK_PRESET_URL, ServerConnectionDialog } from "./server_connection_dialog";

const navigator = new AppNavigator();

afterEach(() => navigator.reset());

/** Opens the dialog as a route, so its buttons close it through the navigator as in the app. */
function openDialog(currentUrl: string): Promise<string | undefined> {
  // The route's own content is null because the dialog is rendered separately. The push has to
  // happen first, so that the dialog's pop has a route to close.
  const result = navigator.push<string>(null, "dialog");
  render(
    <AppServicesContext.Provider value={{ navigator, messenger: new Messenger() }}>
      <ServerConnectionDialog currentUrl={currentUrl} />
    </AppServicesContext.Provider>,
  );
  return result;
}

describe("ServerConnectionDialog", () => {
  it("opens on the URL in use", () => {
    void openDialog("http://10.0.0.2:4000");
    expect(screen.getByRole("textbox", { name: "SERVER URL" })).toHaveProperty(
      "value",
      "http://10.0.0.2:4000",
    );
    expect(screen.getByRole("heading", { name: "SERVER CONNECTION" })).toBeTruthy();
  });

  it.each([
    { press: "WIFI LAN", url: LAN_PRESET_URL },
    { press: "ADB 127", url: LOOPBACK_PRESET_URL },
  ])("$press fills its preset and SAVE closes with it", async ({ press, url }) => {
    const user = userEvent.setup();
    const result = openDialog("https://play.example.com");
    await user.click(screen.getByRole("button", { name: press }));
    // A preset only fills the field, so the route is still open until SAVE submits the form.
    expect(navigator.depth).toBe(1);
    await user.click(screen.getByRole("button", { name: "SAVE" }));
    expect(await result).toBe(url);
  });

  // Inner and trailing slashes are kept, since only whitespace is trimmed. Three spaces give "",
  // which differs from the undefined of a cancelled dialog.
  it.each([
    { typed: "  http://host:4000//  ", saved: "http://host:4000//" },
    { typed: "   ", saved: "" },
  ])("SAVE closes with the text trimmed at both ends ($typed)", async ({ typed, saved }) => {
    const user = userEvent.setup();
    const result = openDialog("");
    await user.type(screen.getByRole("textbox", { name: "SERVER URL" }), typed);
    await user.click(screen.getByRole("button", { name: "SAVE" }));
    expect(await result).toBe(saved);
  });

  it("CANCEL after a preset closes with no result", async () => {
    const user = userEvent.setup();
    const result = openDialog("https://play.example.com");
    await user.click(screen.getByRole("button", { name: "ADB 127" }));
    await user.click(screen.getByRole("button", { name: "CANCEL" }));
    // CANCEL pops without an argument, so the preset text in the field is discarded.
    expect(await result).toBeUndefined();
  });
});

import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Every render in a test goes through React's development double mount, as the app does.
configure({ reactStrictMode: true });

afterEach(() => {
  cleanup();
});

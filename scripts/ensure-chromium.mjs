// Browser tests never skip: find Chromium, install Debian's package when we may, or stop and say how.
import { execSync } from "node:child_process";
import { findChromium } from "./chromium_path.mjs";

if (!findChromium()) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = (() => {
    try {
      execSync("command -v apt-get", { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();
  if (isRoot && hasApt && !process.env.CHROMIUM_PATH) {
    console.log("Chromium not found: installing Debian's chromium package…");
    execSync("apt-get update && apt-get install -y chromium", { stdio: "inherit" });
  }
  if (!findChromium()) {
    console.error(
      "Browser tests need Chromium. Install it (Debian: `sudo apt-get install -y chromium`) " +
        "or point CHROMIUM_PATH at a Chromium binary.",
    );
    process.exit(1);
  }
}

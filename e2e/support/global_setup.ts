import { execSync } from "node:child_process";

// Browser tests run against the built client, served by the reference backend.
export default function setup(): void {
  execSync("npx vite build --logLevel warn", { stdio: "inherit" });
}

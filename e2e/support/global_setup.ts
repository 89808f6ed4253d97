import { execSync } from "node:child_process";

// Browser tests run against the built client, served by the reference backend. The test runner sets
// NODE_ENV=test, which would give a development build (React's development runtime, DEV true); the
// tests must see what players get.
export default function setup(): void {
  execSync("npx vite build --logLevel warn", {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
}

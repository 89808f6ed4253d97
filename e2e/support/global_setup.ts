import { execSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Browser tests run against the built client, served by the reference backend. Each run builds into its
// own folder so that runs side by side never serve each other's half-written files. The test runner sets
// NODE_ENV=test, which would give a development build (React's development runtime, DEV true); the
// tests must see what players get.
export default function setup(): () => void {
  const outDir = mkdtempSync(join(tmpdir(), "kyvon-e2e-client-"));
  execSync(`npx vite build --logLevel warn --outDir "${outDir}" --emptyOutDir`, {
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production" },
  });
  process.env.KYVON_E2E_CLIENT_DIR = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}

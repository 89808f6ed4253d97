import { execSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Browser tests run against the built client, served by the reference backend. Each run builds into its
// own folder so that runs side by side never serve each other's half-written files.
export default function setup(): () => void {
  const outDir = mkdtempSync(join(tmpdir(), "kyvon-e2e-client-"));
  execSync(`npx vite build --logLevel warn --outDir "${outDir}" --emptyOutDir`, { stdio: "inherit" });
  process.env.KYVON_E2E_CLIENT_DIR = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}

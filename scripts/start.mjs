// `npm start`: build the client when dist/ is missing or older than its sources, then run the backend,
// which serves the client at / and the API beside it.
import { spawn, execSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const CLIENT_SOURCES = ["src", "public", "index.html", "vite.config.ts", "package.json"];

function succeeds(command) {
  try {
    execSync(command, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

// The H.264 stream needs ffmpeg; without it the server streams JPEG and says so in one line. Installed
// here only where that is plainly ours to do: as root, with Debian's apt, and the codec not turned off.
function ensureFfmpeg() {
  if (process.env.KYVON_VIDEO_CODEC?.trim().toLowerCase() === "jpeg") return;
  if (succeeds("command -v ffmpeg")) return;
  if (process.getuid?.() !== 0 || !succeeds("command -v apt-get")) return;
  console.log("ffmpeg not found: installing Debian's ffmpeg package…");
  if (!succeeds("apt-get update && apt-get install -y ffmpeg")) console.log("Installing ffmpeg failed.");
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

const builtAt = existsSync("dist/index.html") ? statSync("dist/index.html").mtimeMs : 0;
const sourcesAt = Math.max(...CLIENT_SOURCES.map(newestMtime));
if (builtAt < sourcesAt) {
  console.log("Building the client…");
  execSync("npx vite build --logLevel warn", { stdio: "inherit" });
}

ensureFfmpeg();

// One-time codes are printed on the server's console; the server decides itself whether to echo them too.
const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));

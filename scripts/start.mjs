// `npm start`: build the client when dist/ is missing or older than its sources, then run the backend,
// which serves the client at / and the API beside it.
import { spawn, execSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const CLIENT_SOURCES = ["src", "public", "index.html", "vite.config.ts", "package.json"];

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

// One-time codes are printed on the server's console; the server decides itself whether to echo them too.
const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));

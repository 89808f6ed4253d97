/**
 * Runs the reference backend from the environment (see the README for every setting) until SIGINT or
 * SIGTERM, then closes the sockets and the database before leaving.
 */
import { startKyvonServer } from "./server";

const server = await startKyvonServer();
const { settings } = server;
console.log(`Kyvon Cloud is running at ${server.url}`);
if (settings.host === "0.0.0.0")
  console.log("Listening on every interface: phones on this network can reach it.");
if (settings.devOtp) console.log("One-time codes are shown in the sign-in screen (KYVON_DEV_OTP=1).");
if (settings.testControl)
  console.log("Test control routes are ON (KYVON_TEST_CONTROL=1). Never use this in production.");

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping…`);
  await server.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));

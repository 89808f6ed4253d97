import { availableParallelism } from "node:os";

/**
 * The environment the backend's process runs with. Frames are JPEG-encoded on libuv's thread pool, which
 * has 4 threads unless told otherwise, so a 16-core host would encode on a quarter of its cores: one
 * thread per core lets every core take a session's frames. An explicit UV_THREADPOOL_SIZE is kept.
 */
export function serverProcessEnv(env = process.env) {
  return {
    ...env,
    UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE ?? String(Math.max(4, availableParallelism())),
  };
}

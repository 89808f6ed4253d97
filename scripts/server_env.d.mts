/**
 * Types the plain JavaScript helper for TypeScript callers; env defaults to process.env.
 */
export function serverProcessEnv(env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;

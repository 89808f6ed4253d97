/**
 * Request bodies: JSON only. Our client sends "Content-Type: application/json" on every request,
 * bodiless DELETEs included, so an empty body reads as none rather than as broken JSON.
 */
import fp from "fastify-plugin";
import { invalid } from "../refusal";

/** Our bodies are shallow maps; a save's state data is a few levels deep. Deeper input only costs stack. */
export const MAX_BODY_DEPTH = 32;

/** How deep the objects and arrays of a JSON text nest, read without recursion (the text may be hostile). */
export function jsonNestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return deepest;
}

export const jsonBodyPlugin = fp(
  async (app) => {
    app.removeContentTypeParser("application/json");
    app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
      const text = typeof body === "string" ? body : body.toString("utf8");
      if (text.trim() === "") return done(null, undefined);
      // Saving state data writes it out again recursively; a body nested thousands deep overflows the stack.
      if (jsonNestingDepth(text) > MAX_BODY_DEPTH) {
        return done(invalid("The request body is nested too deeply."), undefined);
      }
      try {
        done(null, JSON.parse(text));
      } catch {
        done(invalid("The request body is not valid JSON."), undefined);
      }
    });

    // A route that reads a body takes a missing one (or a JSON null) as one without keys.
    app.addHook("preValidation", async (request) => {
      if (request.body == null && request.routeOptions.schema?.body) request.body = {};
    });
  },
  { name: "json-body" },
);

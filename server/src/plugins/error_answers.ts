/**
 * Every refusal ends here and leaves as `{ error, code?, … }` with its status: the backend's own
 * refusals by their kind, a body its route's schema refuses by the texts the schema carries, Fastify's
 * own (a body too large, of the wrong type) in our words, and anything unexpected as a 500 that says
 * nothing about the request.
 */
import type { FastifyError } from "fastify";
import fp from "fastify-plugin";
import type { JsonMap } from "../../../protocol/json_reading";
import { Refusal, type RefusalKind } from "../refusal";
import { schemaRefusal } from "../request_schemas";

const STATUS_OF: Record<RefusalKind, number> = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  "not-found": 404,
  conflict: 409,
  "too-many": 429,
  unavailable: 503,
};

function refusalAnswer(refusal: Refusal): { status: number; body: JsonMap } {
  const body: JsonMap = { error: refusal.message };
  if (refusal.code !== undefined) body.code = refusal.code;
  return { status: STATUS_OF[refusal.kind], body: { ...body, ...refusal.extra } };
}

function fastifyErrorText(error: FastifyError): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "The request body is too large.";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Send the request body as application/json.";
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return "The request body does not match its length.";
    default:
      return "The request could not be read.";
  }
}

export const errorAnswersPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const refusal =
        error.validation && error.validationContext === "body"
          ? schemaRefusal(error.validation, request.routeOptions.schema?.body)
          : error;
      if (refusal instanceof Refusal) {
        const { status, body } = refusalAnswer(refusal);
        return reply.code(status).send(body);
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(status).send({ error: fastifyErrorText(error) });
      // The message only: never the request, whose body may hold a code or an e-mail.
      console.error(`Unexpected server error: ${error.message}`);
      return reply.code(500).send({ error: "Something went wrong on the server." });
    });
  },
  { name: "error-answers" },
);

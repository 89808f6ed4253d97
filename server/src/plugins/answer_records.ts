/**
 * Answers are held to their route's record schema (`protocol/records.ts`) as they leave. Fastify's own
 * serializer would write an answer through its schema, dropping keys the schema does not name and
 * turning a value of the wrong kind into one of the right kind; here an answer is checked against the
 * schema and written whole, so an answer that breaks its record fails as a 500 instead of reaching a
 * client quietly mended. Every API route must declare its record.
 */
import fp from "fastify-plugin";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";
import { ErrorAnswerSchema } from "../../../protocol/records";

/** A route's answers: the record of a success, and the error body of every refusal and failure. */
export const answers = <T extends TSchema>(record: T) => ({
  200: record,
  "4xx": ErrorAnswerSchema,
  "5xx": ErrorAnswerSchema,
});

/** An answer that does not match its route's record: a fault of the server, never of the request. */
export class BrokenRecord extends Error {
  constructor(route: string, status: number | string, where: string, problem: string) {
    super(`The ${status} answer of ${route} breaks its record at "${where}": ${problem}`);
    this.name = "BrokenRecord";
  }
}

/** Preflights and the HEAD twins of GET routes answer no body of their own. */
const BODILESS_METHODS = new Set(["OPTIONS", "HEAD"]);

type RecordCheck = ReturnType<typeof Compile<TSchema>>;
/** Every route shares the error record; each schema is compiled once, however many routes name it. */
const compiled = new WeakMap<object, RecordCheck>();

function checkOf(schema: TSchema): RecordCheck {
  let check = compiled.get(schema);
  if (check === undefined) {
    check = Compile(schema);
    compiled.set(schema, check);
  }
  return check;
}

export const answerRecordsPlugin = fp(
  async (app) => {
    // An API route without a record would answer whatever it likes; it is refused while the app is built.
    app.addHook("onRoute", (route) => {
      const methods = [route.method].flat();
      if (!route.url.startsWith("/api/") || methods.every((method) => BODILESS_METHODS.has(method))) return;
      if (!route.schema?.response)
        throw new Error(`${methods.join(",")} ${route.url} declares no answer record.`);
    });
    app.setSerializerCompiler(({ schema, method, url, httpStatus }) => {
      const record = checkOf(schema as TSchema);
      return (data: unknown) => {
        if (!record.Check(data)) {
          const [first] = record.Errors(data);
          throw new BrokenRecord(
            `${method} ${url}`,
            httpStatus ?? "",
            first?.instancePath ?? "",
            first?.message ?? "",
          );
        }
        return JSON.stringify(data);
      };
    });
  },
  { name: "answer-records" },
);

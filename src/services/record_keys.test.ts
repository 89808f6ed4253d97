import { describe, expect, it } from "vitest";
import { recordKeys } from "./record_keys";

describe("recordKeys", () => {
  it.each([
    { records: [{ id: "a" }, { id: "b" }], keys: ["id:a", "id:b"] },
    // A row keeps its key when the rows before it go away.
    { records: [{ id: "b" }], keys: ["id:b"] },
    { records: [{ id: "a" }, { id: "a" }, { id: "b" }], keys: ["id:a", "id:a#1", "id:b"] },
    { records: [{}, { id: 7 }, { title: "no id" }], keys: ["id:", "id:7", "id:#1"] },
  ])("$records → $keys", ({ records, keys }) => {
    expect(recordKeys(records)).toEqual(keys);
  });
});

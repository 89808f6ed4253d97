import { textOf } from "../../protocol/json_reading";

/**
 * List keys for records by their `id`, so a row keeps its state (and its focus) through reorders,
 * filtering and removals. Repeated or missing ids stay distinct, since server answers are not trusted
 * to hold unique ids.
 */
export function recordKeys(records: readonly { readonly id?: unknown }[]): string[] {
  const seen = new Map<string, number>();
  return records.map((record) => {
    const id = textOf(record.id) ?? "";
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return count === 0 ? `id:${id}` : `id:${id}#${count}`;
  });
}

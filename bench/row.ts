/** One figure of a bench run, with its goal when it has one. */
export interface Row {
  figure: string;
  value: number;
  unit: string;
  /** The goal in words, with its bound as computed in this run; empty for figures shown for reference. */
  goal: string;
  /** null for a reference figure (no goal). */
  pass: boolean | null;
}

export function fmt(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : String(value);
}

/** Adders of a reference figure and of figures with a bound, onto `rows`. */
export function rowMakers(rows: Row[]) {
  return {
    info: (figure: string, value: number, unit: string) =>
      rows.push({ figure, value, unit, goal: "", pass: null }),
    atMost: (figure: string, value: number, unit: string, bound: number, words = "") =>
      rows.push({ figure, value, unit, goal: `≤ ${fmt(bound, 2)}${words}`, pass: value <= bound }),
    atLeast: (figure: string, value: number, unit: string, bound: number, words = "") =>
      rows.push({ figure, value, unit, goal: `≥ ${fmt(bound, 2)}${words}`, pass: value >= bound }),
  };
}

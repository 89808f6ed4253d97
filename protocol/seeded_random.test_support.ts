/**
 * A small seeded generator for the fuzz tests, so every run draws the same cases and a failure can be
 * replayed from the seed it prints. Mulberry32: fast, 32 bits of state, good enough to spread cases.
 */
export class SeededRandom {
  private _state: number;

  constructor(readonly seed: number) {
    this._state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!;
  }

  /** Picks by weight: `[[weight, value], …]`. */
  weighted<T>(table: readonly (readonly [number, T])[]): T {
    const total = table.reduce((sum, [weight]) => sum + weight, 0);
    let roll = this.next() * total;
    for (const [weight, value] of table) {
      roll -= weight;
      if (roll < 0) return value;
    }
    return table[table.length - 1]![1];
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = Math.floor(this.next() * 256);
    return out;
  }

  /** A short string mixing ASCII, accents, emoji halves and control characters. */
  text(maxLength = 12): string {
    const alphabet = [
      "a",
      "Z",
      "0",
      " ",
      "_",
      "é",
      "✕",
      "△",
      "😀",
      "\u0000",
      "\n",
      '"',
      "\\",
      "<",
      "LIVE",
      "ERROR",
    ];
    let out = "";
    const length = this.int(0, maxLength);
    for (let i = 0; i < length; i++) out += this.pick(alphabet);
    return out;
  }

  /** Any JSON value, nested up to `depth` levels. */
  json(depth = 3): unknown {
    const kinds = depth > 0 ? 9 : 7;
    switch (this.int(0, kinds - 1)) {
      case 0:
        return null;
      case 1:
        return this.chance(0.5);
      case 2:
        return this.int(-1000, 1000);
      case 3:
        return this.number();
      case 4:
        return this.text();
      case 5:
        return "";
      case 6:
        return this.pick(["true", "false", "null", "0", "-1", "1e999", "NaN"]);
      case 7:
        return Array.from({ length: this.int(0, 4) }, () => this.json(depth - 1));
      default: {
        const map: Record<string, unknown> = {};
        for (let i = this.int(0, 4); i > 0; i--) map[this.text(6)] = this.json(depth - 1);
        return map;
      }
    }
  }

  /** Numbers that stress integer handling: huge, tiny, fractional, negative, unsafe. */
  number(): number {
    return this.pick([
      0,
      -0,
      0.5,
      -0.5,
      59.7,
      1,
      -1,
      2_592_000,
      2_592_001,
      -2_592_001,
      Number.MAX_SAFE_INTEGER,
      Number.MAX_SAFE_INTEGER + 2,
      -Number.MAX_SAFE_INTEGER,
      1e21,
      -1e21,
      1e300,
      -1e300,
      Number.MAX_VALUE,
      Number.MIN_VALUE,
      1_700_000_000_000,
      1_700_000_000_000 + this.int(-10_000_000, 10_000_000),
      this.int(-100, 100) + this.next(),
    ]);
  }
}

import { FormatError, isJsonObject } from "../../../core/protocol.ts";

/** A column and row on the board, compared by value. */
export class BoardPoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof BoardPoint && other.x === this.x && other.y === this.y;
  }
}

/** Points compare by value, and two absent points are equal too. */
export function samePoint(a: BoardPoint | null | undefined, b: BoardPoint | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.equals(b);
}

export const EMPTY = 0;
export const BLACK = 1;
export const WHITE = 2;

/**
 * One round's board as the server describes it: row-major cells, 0 empty, 1 black, 2 white.
 * Never changes once built; every change gives a new board, which lets views compare boards
 * by identity.
 */
export class GomokuBoard {
  readonly cells: readonly number[];

  constructor(
    readonly size: number,
    cells: readonly number[],
  ) {
    this.cells = Object.freeze([...cells]);
  }

  static empty(size = 15): GomokuBoard {
    return new GomokuBoard(size, new Array<number>(size * size).fill(EMPTY));
  }

  /** From the `board` object of a snapshot, or from JSON text holding one. */
  static fromJson(value: unknown): GomokuBoard {
    const m: unknown = typeof value === "string" ? JSON.parse(value) : value;
    if (!isJsonObject(m)) throw new FormatError("board is not an object");
    const size = m.size === undefined || m.size === null ? 15 : Math.trunc(Number(m.size));
    const source = Array.isArray(m.cells) ? m.cells : [];
    const cells = new Array<number>(size * size).fill(EMPTY);
    const count = Math.min(cells.length, source.length);
    for (let i = 0; i < count; i++) {
      const cell: unknown = source[i];
      if (typeof cell === "number" && Number.isFinite(cell)) cells[i] = Math.trunc(cell);
    }
    return new GomokuBoard(size, cells);
  }

  inBounds(x: number, y: number): boolean {
    return x >= 0 && x < this.size && y >= 0 && y < this.size;
  }

  cellAt(x: number, y: number): number {
    return this.cells[y * this.size + x] ?? EMPTY;
  }

  isEmpty(x: number, y: number): boolean {
    return this.inBounds(x, y) && this.cellAt(x, y) === EMPTY;
  }

  /** A new board with one cell changed; the point must lie on the board. */
  withStone(x: number, y: number, value: number): GomokuBoard {
    const cells = [...this.cells];
    cells[y * this.size + x] = value;
    return new GomokuBoard(this.size, cells);
  }
}

import {
  type KeyboardEvent,
  type MouseEvent,
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { cellLabel } from "./gomoku-speech.ts";
import { BLACK, type BoardPoint, type GomokuBoard, samePoint } from "./gomoku-state.ts";
import "./gomoku-board.css";

const BOARD_FILL = "#F0D9B5";
const LINE = "#B58863";
const WIN_LINE = "#34C759";
const BLACK_STONE = "#1A1A1A";
const WHITE_STONE = "#FFFFFF";
const WHITE_OUTLINE = "#9E9E9E";
const LAST_MOVE = "#E24B4A";
const STONE_RADIUS = 0.42;
const LAST_MOVE_RADIUS = 0.12;
const PREVIEW_ALPHA = 0.55;
// Fixed positions, whatever the board's size: on a board under 13 lines the last three lie
// beyond its edge, which is how the server's boards have always been drawn.
const STAR_LINES = [2, 7, 12] as const;
const STAR_RADIUS = 3;

export interface BoardPainterInputs {
  board: GomokuBoard;
  lastMoveX?: number | null;
  lastMoveY?: number | null;
  preview?: BoardPoint | null;
  /** Cell value of the preview stone: 1 black, anything else white. */
  previewColor: number;
  winLine?: readonly BoardPoint[] | null;
}

/** Draws one board into a square of `side` logical pixels. */
export class BoardPainter {
  constructor(readonly inputs: BoardPainterInputs) {}

  /** Everything at once, in the order the layered view composes it. */
  paint(ctx: CanvasRenderingContext2D, side: number): void {
    const cell = side / this.inputs.board.size;
    ctx.clearRect(0, 0, side, side);
    this.paintBase(ctx, side);
    this.paintWinLine(ctx, cell);
    this.paintStones(ctx, cell);
    this.paintMarks(ctx, cell);
  }

  /** The wood, the grid, the frame and the star points: they depend only on size and side. */
  paintBase(ctx: CanvasRenderingContext2D, side: number): void {
    const n = this.inputs.board.size;
    const cell = side / n;
    const half = cell / 2;
    ctx.globalAlpha = 1;
    ctx.fillStyle = BOARD_FILL;
    ctx.beginPath();
    ctx.roundRect(0, 0, side, side, 8);
    ctx.fill();

    ctx.strokeStyle = LINE;
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (let i = 0; i < n; i++) {
      const at = (i + 0.5) * cell;
      ctx.moveTo(at, half);
      ctx.lineTo(at, side - half);
      ctx.moveTo(half, at);
      ctx.lineTo(side - half, at);
    }
    ctx.stroke();

    ctx.lineWidth = 2;
    ctx.strokeRect(half, half, (n - 1) * cell, (n - 1) * cell);

    ctx.fillStyle = LINE;
    for (const sx of STAR_LINES) {
      for (const sy of STAR_LINES) {
        const [cx, cy] = this.center(sx, sy, cell);
        this.disc(ctx, cx, cy, STAR_RADIUS);
      }
    }
  }

  paintWinLine(ctx: CanvasRenderingContext2D, cell: number): void {
    const { winLine } = this.inputs;
    const first = winLine?.[0];
    const last = winLine?.[winLine.length - 1];
    if (!first || !last) return;
    const [x0, y0] = this.center(first.x, first.y, cell);
    const [x1, y1] = this.center(last.x, last.y, cell);
    ctx.globalAlpha = 1;
    ctx.strokeStyle = WIN_LINE;
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    ctx.stroke();
  }

  /** Every stone, or with `since` only those that board lacks (stones never overlap). */
  paintStones(ctx: CanvasRenderingContext2D, cell: number, since?: GomokuBoard): void {
    const { board } = this.inputs;
    const n = board.size;
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        const value = board.cellAt(x, y);
        if (value !== 0 && since?.cellAt(x, y) !== value) this.drawStone(ctx, x, y, value, cell);
      }
    }
  }

  /** The last-move mark and the preview, which change on every move and every hover. */
  paintMarks(ctx: CanvasRenderingContext2D, cell: number): void {
    const { board, lastMoveX, lastMoveY, preview, previewColor } = this.inputs;
    if (lastMoveX != null && lastMoveY != null && board.inBounds(lastMoveX, lastMoveY)) {
      const [cx, cy] = this.center(lastMoveX, lastMoveY, cell);
      ctx.globalAlpha = 1;
      ctx.fillStyle = LAST_MOVE;
      this.disc(ctx, cx, cy, LAST_MOVE_RADIUS * cell);
    }

    if (preview) {
      const [cx, cy] = this.center(preview.x, preview.y, cell);
      ctx.globalAlpha = 0.25;
      ctx.fillStyle = "#000000";
      this.disc(ctx, cx, cy, STONE_RADIUS * cell);
      this.drawStone(ctx, preview.x, preview.y, previewColor, cell, { alpha: PREVIEW_ALPHA });
    }
    ctx.globalAlpha = 1;
  }

  /** Intersections sit at the centres of an n × n grid of cells. */
  center(x: number, y: number, cell: number): [number, number] {
    return [(x + 0.5) * cell, (y + 0.5) * cell];
  }

  drawStone(
    ctx: CanvasRenderingContext2D,
    x: number,
    y: number,
    value: number,
    cell: number,
    { alpha = 1 }: { alpha?: number } = {},
  ): void {
    const r = STONE_RADIUS * cell;
    const [cx, cy] = this.center(x, y, cell);
    const black = value === BLACK;
    ctx.globalAlpha = alpha;
    ctx.fillStyle = black ? BLACK_STONE : WHITE_STONE;
    this.disc(ctx, cx, cy, r);
    ctx.globalAlpha = alpha * 0.5;
    ctx.strokeStyle = black ? "#000000" : WHITE_OUTLINE;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.stroke();
    ctx.globalAlpha = 1;
  }

  /** Boards and win lines are immutable, so identity tells whether they changed. */
  shouldRepaint(old: BoardPainter): boolean {
    const a = this.inputs;
    const b = old.inputs;
    return !(
      a.board === b.board &&
      (a.lastMoveX ?? null) === (b.lastMoveX ?? null) &&
      (a.lastMoveY ?? null) === (b.lastMoveY ?? null) &&
      samePoint(a.preview, b.preview) &&
      (a.winLine ?? null) === (b.winLine ?? null)
    );
  }

  private disc(ctx: CanvasRenderingContext2D, cx: number, cy: number, r: number): void {
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
  }
}

/**
 * The intersection owning a tap at (px, py) in a square of `side`: each owns the cell-sized
 * square around it, and taps in the outer margin go to the nearest edge line.
 */
export function cellForTap(px: number, py: number, side: number, n: number): [number, number] {
  const cell = side / n;
  const clamp = (v: number) => Math.min(n - 1, Math.max(0, Math.floor(v / cell)));
  return [clamp(px), clamp(py)];
}

/** An offscreen bitmap of `pixels` square, drawn in logical units of `side`. */
function layer(pixels: number, side: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement("canvas");
  canvas.width = pixels;
  canvas.height = pixels;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("2D canvas unavailable");
  ctx.setTransform(pixels / side, 0, 0, pixels / side, 0, 0);
  return { canvas, ctx };
}

/**
 * The board view's two cached layers: the wood and grid, drawn once per size and density, and
 * the stones, to which a move only adds its own. A frame blits both and draws the win line
 * between them and the marks on top, so its cost does not grow with the stones on the board.
 */
export class BoardLayers {
  private key = "";
  private base: ReturnType<typeof layer> | null = null;
  private stones: ReturnType<typeof layer> | null = null;
  private stonesOf: GomokuBoard | null = null;

  paint(ctx: CanvasRenderingContext2D, painter: BoardPainter, side: number, pixels: number): void {
    const { board } = painter.inputs;
    const cell = side / board.size;
    const key = `${board.size}:${side}:${pixels}`;
    if (key !== this.key || !this.base || !this.stones) {
      this.key = key;
      this.base = layer(pixels, side);
      painter.paintBase(this.base.ctx, side);
      this.stones = layer(pixels, side);
      this.stonesOf = null;
    }
    const previous = this.stonesOf;
    if (previous !== board) {
      if (previous && onlyAdds(previous, board)) {
        painter.paintStones(this.stones.ctx, cell, previous);
      } else {
        this.stones.ctx.clearRect(0, 0, side, side);
        painter.paintStones(this.stones.ctx, cell);
      }
      this.stonesOf = board;
    }

    ctx.clearRect(0, 0, side, side);
    blit(ctx, this.base.canvas);
    painter.paintWinLine(ctx, cell);
    blit(ctx, this.stones.canvas);
    painter.paintMarks(ctx, cell);
  }
}

/** Whether `next` keeps every stone of `prev` where it was (a move, not a new game). */
function onlyAdds(prev: GomokuBoard, next: GomokuBoard): boolean {
  if (prev.size !== next.size) return false;
  return prev.cells.every((value, i) => value === 0 || next.cells[i] === value);
}

function blit(ctx: CanvasRenderingContext2D, source: HTMLCanvasElement): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.drawImage(source, 0, 0);
  ctx.restore();
}

export interface GomokuBoardViewProps extends BoardPainterInputs {
  onTap: (x: number, y: number) => void;
}

/** The largest square that fits the space it is given, centred, painted at the screen's density. */
export function GomokuBoardView({ onTap, ...inputs }: GomokuBoardViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ painter: BoardPainter; side: number; dpr: number } | null>(null);
  const layers = useRef(new BoardLayers());
  const [side, setSide] = useState(0);

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const measure = () => setSide(Math.max(0, Math.min(host.clientWidth, host.clientHeight)));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(host);
    return () => observer.disconnect();
  }, []);

  const painter = new BoardPainter(inputs);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || side <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const last = painted.current;
    if (last && last.side === side && last.dpr === dpr && !painter.shouldRepaint(last.painter)) return;
    const pixels = Math.round(side * dpr);
    if (canvas.width !== pixels || canvas.height !== pixels) {
      canvas.width = pixels;
      canvas.height = pixels;
    }
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(pixels / side, 0, 0, pixels / side, 0, 0);
    layers.current.paint(ctx, painter, side, pixels);
    painted.current = { painter, side, dpr };
  });

  // The grid's cells are drawn again only for a new board or size, not for a new handler.
  const tapRef = useRef(onTap);
  useLayoutEffect(() => {
    tapRef.current = onTap;
  });
  const gridTap = useCallback((x: number, y: number) => tapRef.current(x, y), []);

  const onClick = (event: MouseEvent<HTMLCanvasElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    const [x, y] = cellForTap(event.clientX - rect.left, event.clientY - rect.top, side, inputs.board.size);
    onTap(x, y);
  };

  return (
    <div ref={hostRef} className="gomoku-board-host">
      {/* biome-ignore lint/a11y/noAriaHiddenOnFocusable: the canvas takes no focus; its click is a finger's, and the grid laid over it is the board assistive technology knows. */}
      <canvas
        ref={canvasRef}
        className="gomoku-board"
        data-testid="gomoku-board"
        aria-hidden="true"
        style={{ width: side, height: side }}
        onClick={onClick}
      />
      <BoardGrid board={inputs.board} side={side} onTap={gridTap} />
    </div>
  );
}

/** Gives the focus back to the keyboard's cursor on the board of the screen holding `from`. */
export function focusBoardCursor(from: Element): void {
  from.closest(".ion-page")?.querySelector<HTMLElement>('.gomoku-grid [tabindex="0"]')?.focus();
}

/** Where a key moves the cursor from (x, y) on a board of n lines; null for other keys. */
function cursorStep(key: string, x: number, y: number, n: number): [number, number] | null {
  const clamp = (v: number) => Math.min(n - 1, Math.max(0, v));
  switch (key) {
    case "ArrowLeft":
      return [clamp(x - 1), y];
    case "ArrowRight":
      return [clamp(x + 1), y];
    case "ArrowUp":
      return [x, clamp(y - 1)];
    case "ArrowDown":
      return [x, clamp(y + 1)];
    case "Home":
      return [0, y];
    case "End":
      return [n - 1, y];
    default:
      return null;
  }
}

/**
 * The board as assistive technology and the keyboard know it: a grid of named cells laid over
 * the canvas, transparent and letting every finger through to it, so that touch and the
 * painted pixels are the canvas's alone. One cell is in the tab order (the cursor); the arrow
 * keys move it, Enter or Space plays there, and a reader's activation of a cell plays that cell,
 * each through the same handler as a tap.
 */
/**
 * Where the cursor stood and whether it held the focus: a window that turns short or wide lays
 * the screen out anew with a new board, which takes the cursor up where the last one left it.
 */
const lastCursor = { x: -1, y: -1, focused: false };

const BoardGrid = memo(function BoardGrid({
  board,
  side,
  onTap,
}: {
  board: GomokuBoard;
  side: number;
  onTap: (x: number, y: number) => void;
}) {
  const n = board.size;
  const gridRef = useRef<HTMLTableElement>(null);
  const middle = Math.floor(n / 2);
  const [cursor, setCursor] = useState<[number, number]>(() =>
    board.inBounds(lastCursor.x, lastCursor.y) ? [lastCursor.x, lastCursor.y] : [middle, middle],
  );
  const cx = Math.min(cursor[0], n - 1);
  const cy = Math.min(cursor[1], n - 1);
  const moved = useRef(false);
  lastCursor.x = cx;
  lastCursor.y = cy;

  // The board this one replaced has left the page by now, and with it the focus it held.
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (lastCursor.focused && (active === null || active === document.body)) {
      gridRef.current?.querySelector<HTMLElement>('[tabindex="0"]')?.focus();
    }
  }, []);

  // Focus follows the cursor after a key.
  useLayoutEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    gridRef.current?.querySelector<HTMLElement>(`[data-x="${cx}"][data-y="${cy}"]`)?.focus();
  }, [cx, cy]);

  const onKeyDown = (event: KeyboardEvent<HTMLTableElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      if (!event.repeat) onTap(cx, cy);
      return;
    }
    const next = cursorStep(event.key, cx, cy, n);
    if (!next) return;
    event.preventDefault();
    moved.current = true;
    setCursor(next);
  };

  const onClick = (event: MouseEvent<HTMLTableElement>) => {
    const cell = (event.target as HTMLElement).closest<HTMLElement>("[data-x]");
    if (!cell) return;
    const x = Number(cell.dataset.x);
    const y = Number(cell.dataset.y);
    setCursor([x, y]);
    onTap(x, y);
  };

  const rows = [];
  for (let y = 0; y < n; y++) {
    rows.push(
      <GridRow
        key={y}
        board={board}
        y={y}
        stones={board.cells.slice(y * n, y * n + n).join()}
        cursorX={y === cy ? cx : -1}
        setCursor={setCursor}
      />,
    );
  }

  return (
    <table
      ref={gridRef}
      // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: a board whose cells are played is a grid, and a table gives it its rows and cells.
      role="grid"
      aria-label="五子棋棋盘"
      aria-rowcount={n}
      aria-colcount={n}
      className="gomoku-grid"
      data-testid="gomoku-grid"
      style={{ width: side, height: side, ["--gomoku-cell" as string]: `${side / n}px` }}
      onKeyDown={onKeyDown}
      onClick={onClick}
      onFocus={() => {
        lastCursor.focused = true;
      }}
      onBlur={(event) => {
        // Focus that went elsewhere on purpose; a board taken away leaves it to nowhere.
        if (event.relatedTarget !== null && !event.currentTarget.contains(event.relatedTarget)) {
          lastCursor.focused = false;
        }
      }}
    >
      <tbody>{rows}</tbody>
    </table>
  );
});

/**
 * One row of the grid, drawn again only when a stone in it or the cursor on it changes: a move
 * then costs the 15 cells of its row, not the whole board's.
 */
const GridRow = memo(
  function GridRow({
    board,
    y,
    cursorX,
    setCursor,
  }: {
    board: GomokuBoard;
    y: number;
    /** The row's stones, which alone of the board it shows. */
    stones: string;
    cursorX: number;
    setCursor: (cell: [number, number]) => void;
  }) {
    const cells = [];
    for (let x = 0; x < board.size; x++) {
      const here = x === cursorX;
      cells.push(
        <td
          key={x}
          className="gomoku-grid-cell"
          data-x={x}
          data-y={y}
          tabIndex={here ? 0 : -1}
          aria-label={cellLabel(board, x, y)}
          onFocus={here ? undefined : () => setCursor([x, y])}
        />,
      );
    }
    return <tr className="gomoku-grid-row">{cells}</tr>;
  },
  (a, b) =>
    a.stones === b.stones &&
    a.y === b.y &&
    a.cursorX === b.cursorX &&
    a.setCursor === b.setCursor &&
    a.board.size === b.board.size,
);

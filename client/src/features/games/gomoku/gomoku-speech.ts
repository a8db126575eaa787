import type { GomokuState } from "./gomoku-controller.ts";
import { BLACK, EMPTY, type GomokuBoard } from "./gomoku-state.ts";

const stoneName = (value: number): string => (value === EMPTY ? "空" : value === BLACK ? "黑子" : "白子");

/** Where a point is, counted from 1 as people count rows and columns. */
const placeName = (x: number, y: number): string => `第 ${y + 1} 行第 ${x + 1} 列`;

/** What a screen reader says for one intersection: where it is and what stands on it. */
export function cellLabel(board: GomokuBoard, x: number, y: number): string {
  return `${placeName(x, y)}，${stoneName(board.cellAt(x, y))}`;
}

/**
 * The sentence the match says after each change: the stone that fell and whose turn it is, the
 * picked point waiting for its confirmation, or the result. `result` is the result dialog's
 * title and text, read only once the round is over.
 */
export function gomokuAnnouncement(
  s: GomokuState,
  myTurn: boolean,
  result: () => { title: string; text: string },
): string | null {
  if (s.solo) return null;
  if (s.status === "finished") {
    const { title, text } = result();
    return `${title}，${text}`;
  }
  if (s.status !== "playing") return null;
  if (s.preview) return `已选${placeName(s.preview.x, s.preview.y)}，确认落子或重选`;
  const turn = myTurn ? "轮到你了" : "等待对方落子";
  const last = s.lastMove;
  if (last && s.board.inBounds(last.x, last.y)) {
    return `${stoneName(s.board.cellAt(last.x, last.y))}落在${placeName(last.x, last.y)}，${turn}`;
  }
  return `你${s.myColor === "black" ? "执黑" : "执白"}，${turn}`;
}

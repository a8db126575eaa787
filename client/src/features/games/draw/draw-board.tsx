/*
 * Shows the drawing board and turns pointer input into pan callbacks. The parent owns the strokes:
 * a pan goes out through the props, and the result comes back as a new `strokes` list or as a
 * notification from `live`. Changes to props or size repaint in a layout effect, while live
 * notifications are gathered into one repaint per animation frame. Both routes use the same
 * `paint` function and the same renderer, whose bitmap lasts across renders.
 */
import type { StrokePoint } from "@lumora/protocol";
import { type PointerEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { JsonObject } from "../../../core/protocol.ts";
import { type BoardSize, CachedBoardRenderer, DrawBoardPainter } from "./draw-board-painter.ts";
import type { Position } from "./draw-game-controller.ts";
import type { Argb } from "./strokes.ts";

/**
 * Keeps the growing stroke outside React state, so a new point needs no render. The listener gets
 * no data; painting reads `points()` when the frame runs.
 */
export interface LiveStroke {
  subscribe(listener: () => void): () => void;
  points(): readonly StrokePoint[];
}

export interface DrawBoardViewProps {
  strokes: readonly JsonObject[];
  color: Argb;
  width: number;
  live: LiveStroke;
  onLayout(width: number, height: number): void;
  onPanStart(position: Position): void;
  onPanUpdate(position: Position): void;
  onPanEnd(): void;
  /** Laid over the board's top-left corner (the short layout's word card). */
  overlay?: ReactNode;
}

/**
 * The drawing surface: a rounded board filling its area, painted at the screen's density. A
 * finger or pen drawing on it repaints once a frame, from the bitmap of finished strokes.
 */
export function DrawBoardView(props: DrawBoardViewProps) {
  const { strokes, color, width, live, onLayout, overlay } = props;
  const surfaceRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The initializer form creates the renderer, and with it the bitmap canvas, only when the state
  // is set up, not on each render.
  const [renderer] = useState(() => new CachedBoardRenderer());
  const [size, setSize] = useState<BoardSize>({ width: 0, height: 0 });
  // `paint` is kept from the first render, so it must read these values through the ref to see the
  // current ones.
  const latest = useRef({ strokes, color, width, size });
  latest.current = { strokes, color, width, size };
  const handlers = useRef(props);
  handlers.current = props;
  const activePointer = useRef<number | null>(null);

  useLayoutEffect(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    // `clientWidth` and `clientHeight` leave out the border, so the canvas fits inside the frame.
    const measure = () => setSize({ width: surface.clientWidth, height: surface.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(surface);
    return () => observer.disconnect();
  }, []);

  // The first call reports 0 by 0, because the measured size arrives with the next render.
  useLayoutEffect(() => onLayout(size.width, size.height), [onLayout, size]);

  const paint = useRef(() => {
    const canvas = canvasRef.current;
    const now = latest.current;
    // The pixel grid divides by both sides, so a board not yet measured is not painted.
    if (!canvas || now.size.width <= 0 || now.size.height <= 0) return;
    const painter = new DrawBoardPainter(now.strokes, live.points(), now.color, now.width);
    renderer.render(canvas, painter, now.size, window.devicePixelRatio || 1);
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: repaints whenever what it shows changes.
  useLayoutEffect(() => paint.current(), [strokes, color, width, size]);

  useEffect(() => {
    let frame: number | null = null;
    const unsubscribe = live.subscribe(() => {
      // While a frame is pending, `??=` skips the request, so ten notifications before the next
      // frame cause one repaint.
      frame ??= requestAnimationFrame(() => {
        frame = null;
        paint.current();
      });
    });
    return () => {
      unsubscribe();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [live]);

  const at = (event: PointerEvent<HTMLElement> | globalThis.PointerEvent): Position => {
    // The canvas, not its bordered frame: positions are fractions of what the renderer paints.
    const rect = canvasRef.current?.getBoundingClientRect();
    // The result is in CSS pixels from the canvas corner: `clientX` 150 with the canvas at 20
    // gives 130. It can be negative or beyond the board once a captured pointer leaves it.
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // One pointer draws at a time; a second finger or another mouse button is ignored until the
    // first is released.
    if (activePointer.current !== null || !event.isPrimary || event.button !== 0) return;
    activePointer.current = event.pointerId;
    // Capture keeps moves and the release coming here when the pointer leaves the surface, so the
    // stroke still gets its end.
    event.currentTarget.setPointerCapture(event.pointerId);
    handlers.current.onPanStart(at(event));
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerId !== activePointer.current) return;
    // Every sample the device reported since the last event, not only the last one.
    const samples = event.nativeEvent.getCoalescedEvents?.() ?? [];
    // The method may be absent or return an empty list; the event itself is then the only sample.
    for (const sample of samples.length > 0 ? samples : [event.nativeEvent]) {
      handlers.current.onPanUpdate(at(sample));
    }
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerId !== activePointer.current) return;
    // Cleared first, so a later end event for the same pointer fails the check above and the pan
    // ends once.
    activePointer.current = null;
    handlers.current.onPanEnd();
  };

  return (
    <div className="draw-board-area">
      <div
        ref={surfaceRef}
        className="draw-surface"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <canvas
          ref={canvasRef}
          className="draw-canvas"
          data-testid="draw-board"
          style={{ width: size.width, height: size.height }}
        />
        {overlay}
      </div>
    </div>
  );
}

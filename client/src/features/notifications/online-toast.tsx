import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { createRoot, type Root } from "react-dom/client";
import { type Clock, realClock } from "../../core/platform/clock.ts";
import { firstGrapheme } from "../../ui/widgets/user-avatar.tsx";
import { ToastController } from "./toast-controller.ts";
import "./online-toast.css";

export interface OnlineToastOptions {
  color: string;
  nickname: string;
  onInvite: () => void;
  onTap: () => void;
  clock?: Clock;
}

interface Slot {
  controller: ToastController;
  root: Root;
  host: HTMLElement;
}

let slot: Slot | null = null;

/** The floating partner-online card, above every page and overlay. At most one at a time. */
export const OnlineToast = {
  show(options: OnlineToastOptions): ToastController {
    OnlineToast.dismiss();
    const host = document.createElement("div");
    host.className = "online-toast-host";
    document.body.append(host);
    const root = createRoot(host);
    const controller = new ToastController(
      options.clock ?? realClock,
      () => {
        if (slot?.controller === controller) slot = null;
        // Unmounting inside a React event handler is not allowed; the card is gone from the
        // screen already (phase "removed" renders nothing).
        queueMicrotask(() => {
          root.unmount();
          host.remove();
        });
      },
      { tap: options.onTap, invite: options.onInvite },
    );
    slot = { controller, root, host };
    root.render(<ToastContent controller={controller} nickname={options.nickname} color={options.color} />);
    return controller;
  },

  dismiss(): void {
    slot?.controller.remove();
    slot = null;
  },
};

const CARD_HEIGHT = 64;
const TAP_SLOP_PX = 6;

function ToastContent({
  controller,
  nickname,
  color,
}: {
  controller: ToastController;
  nickname: string;
  color: string;
}) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The first frame sits above the screen so the slide in has somewhere to start from.
  const [placed, setPlaced] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setPlaced(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const drag = useRef<{ y: number; t: number; vy: number; moved: number } | null>(null);
  // The click that follows a press comes after its pointerup: whether that press was a drag
  // has to outlive it.
  const pressWasDrag = useRef(false);

  if (state.phase === "removed") return null;
  const hidden = !placed || state.phase === "leaving";
  const slide = hidden ? -1.2 * CARD_HEIGHT : 0;

  const onPointerDown = (e: React.PointerEvent) => {
    drag.current = { y: e.clientY, t: e.timeStamp, vy: 0, moved: 0 };
    pressWasDrag.current = false;
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dy = e.clientY - d.y;
    const dt = Math.max(1, e.timeStamp - d.t);
    d.vy = (dy / dt) * 1000;
    d.y = e.clientY;
    d.t = e.timeStamp;
    d.moved += Math.abs(dy);
    if (dy !== 0) controller.dragMove(dy);
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.moved === 0) return;
    controller.dragEnd(d.vy);
    // A press is a drag once it moved past a finger's jitter, or when its flick sent the card away.
    pressWasDrag.current = d.moved > TAP_SLOP_PX || controller.getSnapshot().phase === "leaving";
  };

  return (
    <div
      className={`online-toast ${hidden ? "is-hidden" : ""} ${state.phase === "leaving" ? "is-leaving" : ""} ${
        state.dragging ? "is-dragging" : ""
      }`}
      style={{ transform: `translateY(${slide + state.dragOffset}px)` }}
      role="status"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onClick={() => {
        if (pressWasDrag.current) pressWasDrag.current = false;
        else controller.tap();
      }}
      onKeyDown={(e) => {
        if (e.key === "Enter") controller.tap();
      }}
    >
      <span className="online-toast-letter" style={{ background: color }}>
        {firstGrapheme(nickname)}
      </span>
      <span className="online-toast-text">
        <span className="online-toast-name">{nickname}</span>
        <span className="online-toast-line">上线啦，来杀一局？</span>
      </span>
      <button
        type="button"
        className="online-toast-invite"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          controller.invite();
        }}
      >
        邀请
      </button>
    </div>
  );
}

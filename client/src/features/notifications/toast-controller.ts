/*
 * Runs a toast's timed life as a state machine that a React component can follow through subscribe
 * and getSnapshot. Construction starts two timers, one ending the slide in and one starting the
 * leave; a swipe can start the leave earlier, while a tap or invite skips the animation. State
 * changes go through update, which replaces the state object before it calls the listeners.
 */
import type { Clock, TimerHandle } from "../../core/platform/clock.ts";

export const SLIDE_MS = 350;
export const HIDE_AFTER_MS = 3500;
const LEAVE_DRAG_PX = -24;
const LEAVE_FLICK_PX_PER_S = -300;

export type ToastPhase = "entering" | "shown" | "leaving" | "removed";

export interface ToastState {
  phase: ToastPhase;
  /** Vertical finger offset, negative upwards. */
  dragOffset: number;
  dragging: boolean;
}

/**
 * The partner-online card's life: it slides in, leaves by itself after 3.5 s or when swiped
 * up, and once removed never calls back.
 */
export class ToastController {
  private state: ToastState = { phase: "entering", dragOffset: 0, dragging: false };
  private readonly listeners = new Set<() => void>();
  private hideTimer: TimerHandle | null = null;
  private phaseTimer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly onRemove: () => void,
    private readonly actions: { tap: () => void; invite: () => void },
  ) {
    this.hideTimer = clock.setTimeout(() => this.animateOut(), HIDE_AFTER_MS);
    this.phaseTimer = clock.setTimeout(() => {
      this.phaseTimer = null;
      if (this.state.phase === "entering") this.update({ phase: "shown" });
    }, SLIDE_MS);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until the next update, as useSyncExternalStore needs; a fresh copy per
   * call would look like endless change. The arrow field keeps `this` when passed unbound.
   */
  getSnapshot = (): ToastState => this.state;

  animateOut(): void {
    if (this.state.phase === "leaving" || this.state.phase === "removed") return;
    // A flick during the slide in leaves the entering timer pending; firing later, it would null
    // phaseTimer, which by then holds the leave timer, and remove() could no longer cancel that.
    this.clearTimers();
    this.update({ phase: "leaving", dragging: false });
    this.phaseTimer = this.clock.setTimeout(() => {
      this.phaseTimer = null;
      if (this.state.phase !== "removed") this.remove();
    }, SLIDE_MS);
  }

  dragMove(deltaY: number): void {
    if (this.state.phase === "removed" || this.state.phase === "leaving") return;
    this.update({ dragOffset: this.state.dragOffset + deltaY, dragging: true });
  }

  /** `velocityY` in pixels per second, negative upwards. */
  dragEnd(velocityY: number): void {
    if (this.state.phase === "removed" || this.state.phase === "leaving") return;
    // Both limits are strict: an offset of exactly -24 released slowly snaps back, -25 leaves.
    if (this.state.dragOffset < LEAVE_DRAG_PX || velocityY < LEAVE_FLICK_PX_PER_S) this.animateOut();
    else this.update({ dragOffset: 0, dragging: false });
  }

  tap(): void {
    this.removeThen(this.actions.tap);
  }

  invite(): void {
    this.removeThen(this.actions.invite);
  }

  /** Removes the card at once, without animation. */
  remove(): void {
    if (this.state.phase === "removed") return;
    this.clearTimers();
    // The phase changes before the listeners are dropped, so they still hear of the removal, and
    // before onRemove, so a nested remove() returns at once.
    this.update({ phase: "removed", dragging: false });
    this.listeners.clear();
    this.onRemove();
  }

  private removeThen(action: () => void): void {
    if (this.state.phase === "removed") return;
    this.remove();
    action();
  }

  private clearTimers(): void {
    if (this.hideTimer !== null) this.clock.clearTimeout(this.hideTimer);
    if (this.phaseTimer !== null) this.clock.clearTimeout(this.phaseTimer);
    this.hideTimer = null;
    this.phaseTimer = null;
  }

  private update(patch: Partial<ToastState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }
}

// Buttons drawn as MUI's Button, icon button and ButtonBase draw them in the default theme, without
// MUI: the look is in styles.css ("Buttons"), the touch ripple here. The first screens and the
// dashboard then come without the UI kit and its style engine, which the later screens fetch.
import type { ButtonHTMLAttributes, FocusEvent, KeyboardEvent, PointerEvent } from "react";

/** MUI's ripple timing: how long a ripple grows and fades, and how long a touch waits before one. */
const RIPPLE_MS = 550;
const TOUCH_DELAY_MS = 80;

type Point = { x: number; y: number } | null;

/** The ripples of one button, drawn into it as MUI's TouchRipple draws them. */
class Ripples {
  private root: HTMLSpanElement | null = null;
  private active: HTMLSpanElement[] = [];
  private delayed: { timer: ReturnType<typeof setTimeout>; start: () => void } | null = null;

  constructor(
    private readonly button: HTMLElement,
    private readonly center: boolean,
  ) {}

  /** A ripple from the point pressed (the middle when none, or for a round button). */
  start(point: Point, pulsate = false): void {
    const rect = this.button.getBoundingClientRect();
    const center = this.center || pulsate;
    const fromMiddle = center || point === null || (point.x === 0 && point.y === 0);
    const x = Math.round(fromMiddle ? rect.width / 2 : (point?.x ?? 0) - rect.left);
    const y = Math.round(fromMiddle ? rect.height / 2 : (point?.y ?? 0) - rect.top);
    let size: number;
    if (center) {
      size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
      // Mobile Chrome can skip the animation of an even size.
      if (size % 2 === 0) size += 1;
    } else {
      const sizeX = Math.max(Math.abs(this.button.clientWidth - x), x) * 2 + 2;
      const sizeY = Math.max(Math.abs(this.button.clientHeight - y), y) * 2 + 2;
      size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
    }
    if (!this.root) {
      this.root = document.createElement("span");
      this.root.className = "tap-ripples";
      this.button.appendChild(this.root);
    }
    const ripple = document.createElement("span");
    ripple.className = pulsate ? "tap-ripple tap-ripple-pulsate" : "tap-ripple";
    Object.assign(ripple.style, {
      width: `${size}px`,
      height: `${size}px`,
      top: `${y - size / 2}px`,
      left: `${x - size / 2}px`,
    });
    const child = document.createElement("span");
    if (pulsate) child.className = "pulsing";
    ripple.appendChild(child);
    this.root.appendChild(ripple);
    this.active.push(ripple);
  }

  /** A touch shows its ripple only once it is not the start of a scroll. */
  startTouch(point: Point): void {
    if (this.delayed) return;
    const start = () => {
      this.delayed = null;
      this.start(point);
    };
    this.delayed = { timer: setTimeout(start, TOUCH_DELAY_MS), start };
  }

  /** Fades the oldest ripple; a touch lifted before its ripple showed still gets one, briefly. */
  stop(lifted = false): void {
    const delayed = this.delayed;
    this.delayed = null;
    if (delayed) {
      clearTimeout(delayed.timer);
      if (lifted) {
        delayed.start();
        setTimeout(() => this.stop(), 0);
        return;
      }
    }
    const ripple = this.active.shift();
    if (!ripple) return;
    ripple.firstElementChild?.classList.add("leaving");
    setTimeout(() => ripple.remove(), RIPPLE_MS);
  }
}

const ripplesOf = new WeakMap<HTMLElement, Ripples>();

function ripples(button: HTMLElement, center: boolean): Ripples {
  let found = ripplesOf.get(button);
  if (!found) {
    found = new Ripples(button, center);
    ripplesOf.set(button, found);
  }
  return found;
}

/** The handlers the button keeps for its ripple; callers give the others. */
type RippleEvents =
  | "onPointerDown"
  | "onPointerUp"
  | "onPointerLeave"
  | "onPointerCancel"
  | "onContextMenu"
  | "onDragLeave"
  | "onFocus"
  | "onBlur"
  | "onKeyDown"
  | "onKeyUp";

export interface TapButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type" | RippleEvents> {
  /**
   * MUI's text or contained button, its round icon button (whose ripple starts in the middle), or its
   * bare ButtonBase (no type of its own, no pulse while the keyboard is on it).
   */
  look: "text" | "contained" | "round" | "plain";
  type?: "button" | "submit";
}

/** A button with MUI's look and ripple: it grows from a press and pulses while the keyboard is on it. */
export function TapButton({ look, type = "button", className, children, ...props }: TapButtonProps) {
  const center = look === "round";
  const pulses = look !== "plain";
  const stop = (event: { currentTarget: HTMLElement }) => ripples(event.currentTarget, center).stop();
  const spacePressed = (event: KeyboardEvent<HTMLButtonElement>, released: boolean) => {
    if (!pulses || event.key !== " " || !event.currentTarget.matches(":focus-visible")) return;
    const own = ripples(event.currentTarget, center);
    own.stop();
    own.start(null, released);
  };
  return (
    <button
      {...props}
      type={type}
      className={`tap tap-${look}${className ? ` ${className}` : ""}`}
      onPointerDown={(event: PointerEvent<HTMLButtonElement>) => {
        const point = { x: event.clientX, y: event.clientY };
        const own = ripples(event.currentTarget, center);
        if (event.pointerType === "touch") own.startTouch(point);
        else own.start(point);
      }}
      onPointerUp={(event: PointerEvent<HTMLButtonElement>) =>
        ripples(event.currentTarget, center).stop(event.pointerType === "touch")
      }
      onPointerLeave={stop}
      onPointerCancel={stop}
      onContextMenu={stop}
      onDragLeave={stop}
      onFocus={(event: FocusEvent<HTMLButtonElement>) => {
        if (pulses && event.currentTarget.matches(":focus-visible"))
          ripples(event.currentTarget, center).start(null, true);
      }}
      onBlur={stop}
      // Space presses a button the keyboard is on: a ripple while held, the pulse again once let go.
      onKeyDown={(event: KeyboardEvent<HTMLButtonElement>) => {
        if (!event.repeat) spacePressed(event, false);
      }}
      onKeyUp={(event: KeyboardEvent<HTMLButtonElement>) => spacePressed(event, true)}
    >
      {children}
    </button>
  );
}

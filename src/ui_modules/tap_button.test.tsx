/*
 * Checks the button's touch ripple and its plain button behaviour. A ripple is added and removed
 * by timers outside React's rendering, so those tests run on fake time and count the spans found
 * inside the button after each pointer event.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TapButton } from "./tap_button";

// jsdom has no pointer events; a mouse event that says which kind of pointer it came from will do.
if (typeof window.PointerEvent === "undefined") {
  class PointerEventWithType extends MouseEvent {
    readonly pointerType: string;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerType = init.pointerType ?? "";
    }
  }
  window.PointerEvent = PointerEventWithType as unknown as typeof PointerEvent;
}

/**
 * Leaves the pointer down; each test ends the press in its own way.
 */
function press(pointerType: "mouse" | "touch") {
  render(
    <TapButton look="text" onClick={() => undefined}>
      Login
    </TapButton>,
  );
  const button = screen.getByRole("button", { name: "Login" });
  fireEvent.pointerDown(button, { pointerType, clientX: 10, clientY: 10 });
  return button;
}

const ripples = (button: HTMLElement) => button.querySelectorAll(".tap-ripple");
/**
 * A fading ripple stays in the DOM, its inner span marked, until its removal timer runs.
 */
const leaving = (button: HTMLElement) => button.querySelectorAll(".tap-ripple > .leaving");

describe("TapButton's ripple", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("grows from a mouse press at once, fades when the press ends and is gone after the fade", () => {
    const button = press("mouse");
    expect(ripples(button)).toHaveLength(1);
    fireEvent.pointerUp(button, { pointerType: "mouse" });
    expect(leaving(button)).toHaveLength(1);
    act(() => vi.advanceTimersByTime(550));
    expect(ripples(button)).toHaveLength(0);
  });

  it("waits a moment on a touch, so a scroll that starts on the button draws none", () => {
    const button = press("touch");
    expect(ripples(button)).toHaveLength(0);
    // The cancel comes before the 80 ms touch delay is over and clears the timer. Advancing 600 ms
    // goes well past that delay, so a timer left running would show up as a ripple.
    fireEvent.pointerCancel(button, { pointerType: "touch" });
    act(() => vi.advanceTimersByTime(600));
    expect(ripples(button)).toHaveLength(0);
  });

  it("still shows a quick tap, briefly", () => {
    const button = press("touch");
    fireEvent.pointerUp(button, { pointerType: "touch" });
    expect(ripples(button)).toHaveLength(1);
    // Lifting early draws the ripple at once and queues its fade with a zero delay; advancing by 0
    // runs just that timer.
    act(() => vi.advanceTimersByTime(0));
    expect(leaving(button)).toHaveLength(1);
    act(() => vi.advanceTimersByTime(550));
    expect(ripples(button)).toHaveLength(0);
  });

  it("keeps no ripples behind after many presses", () => {
    const button = press("mouse");
    fireEvent.pointerUp(button, { pointerType: "mouse" });
    for (let i = 0; i < 20; i++) {
      fireEvent.pointerDown(button, { pointerType: "mouse", clientX: 5, clientY: 5 });
      fireEvent.pointerUp(button, { pointerType: "mouse" });
    }
    // Every press was already released, so this extra stop finds no ripple to fade and must do no
    // harm.
    fireEvent.pointerLeave(button);
    act(() => vi.advanceTimersByTime(550));
    expect(ripples(button)).toHaveLength(0);
  });
});

describe("TapButton", () => {
  it("is a button of the given type that runs its action once per tap", () => {
    const action = vi.fn();
    render(
      <TapButton look="contained" type="submit" onClick={action}>
        Register
      </TapButton>,
    );
    const button = screen.getByRole("button", { name: "Register" });
    expect(button.getAttribute("type")).toBe("submit");
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

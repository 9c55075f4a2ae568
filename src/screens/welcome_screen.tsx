/*
 * Draws a three-page carousel that follows a finger or the mouse, with page dots and two buttons
 * that replace the screen. Pointer handlers keep the gesture in a ref and copy only what must be
 * drawn into state: the page, the drag offset and whether a drag is on. While moving, clampDrag
 * limits the offset; on release, settledPage turns offset and speed into the new page and the
 * offset returns to 0. The strip's position is computed from page, measured width and offset, so
 * the width must follow the element's real size.
 */
import { type PointerEvent, useLayoutEffect, useRef, useState } from "react";
import { kAccentColor, kNexaBoldWhite } from "../constants";
import { useNavigator } from "../navigation/navigator";
import { ScreenHeading } from "../ui_modules/screen_heading";
import { TapButton } from "../ui_modules/tap_button";

interface Slide {
  picture: string;
  title: string;
  text: string;
}

// The picture numbers do not follow the page order on purpose: page 0 shows picture 2.
export const ONBOARDING_PAGES: readonly Slide[] = [
  {
    picture: "images/tdc_onboarding2.png",
    title: "Get professional nannies for your child",
    text: "Did you know that you can find hundreds of nannies just by posting online requests?",
  },
  {
    picture: "images/tdc_onboarding3.png",
    title: "Tendora has experience and skilled nannies",
    text: "Our nannies are known for their punctuality, reliability and compassion",
  },
  {
    picture: "images/tdc_onboarding1.png",
    title: "Sign up today and never care about finding a trusted nanny",
    text: "With this application you can get a nanny when ever you want and you can also track them",
  },
];

/** A drag further than this share of the page width (or a quick flick) turns the page. */
const TURN_SHARE = 0.2;
/**
 * Pixels per millisecond: a drag of 30 pixels is under the distance share on a 390-pixel page, but
 * at a speed of 1 it still turns the page.
 */
const FLICK_PX_PER_MS = 0.4;
const SETTLE_MS = 300;

/** The page a drag of dx pixels (positive: finger moved right) settles on; never past either end. */
export function settledPage(
  page: number,
  dx: number,
  width: number,
  velocity: number,
  count: number,
): number {
  // With width 390 the distance limit is 78: a slow drag of -200 on page 0 gives target 1, and -40
  // leaves the page as it is. Distance or speed alone is enough, and the leftward test comes
  // first, so it wins if the two point in different directions.
  let target = page;
  if (dx < -width * TURN_SHARE || velocity < -FLICK_PX_PER_MS) target = page + 1;
  else if (dx > width * TURN_SHARE || velocity > FLICK_PX_PER_MS) target = page - 1;
  // A flick can aim past an end even when the drag itself was held at 0: speed 5 on page 0 gives
  // target -1, which becomes 0 here.
  return Math.min(count - 1, Math.max(0, target));
}

/** Keeps a drag inside the pages: no pulling past the first or the last one (no bounce). */
export function clampDrag(page: number, dx: number, width: number, count: number): number {
  // The limits are the distances to the first and the last page. On page 0 of three at width 390,
  // dx may run from -780 to 0; on page 2, from 0 to 780.
  const max = page * width;
  const min = -(count - 1 - page) * width;
  return Math.min(max, Math.max(min, dx)) + 0; // never -0
}

/**
 * The slides of all pages stay mounted side by side, each as wide as the pager; aria-hidden keeps
 * those out of view away from screen readers.
 */
function SliderSection({ slide, shown }: { slide: Slide; shown: boolean }) {
  return (
    <div
      aria-hidden={!shown}
      style={{
        flex: "0 0 100%",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        minWidth: 0,
      }}
    >
      {/* Lazy: while the welcome is drawn ahead out of sight, its pictures are not fetched. */}
      <img
        src={slide.picture}
        alt=""
        loading="lazy"
        draggable={false}
        style={{
          flex: 1,
          minHeight: 0,
          alignSelf: "stretch",
          width: "calc(100% - 40px)",
          margin: "50px 20px 0",
          objectFit: "contain",
        }}
      />
      <h2 style={{ ...kNexaBoldWhite, margin: 0, padding: "10px 30px" }}>{slide.title}</h2>
      <p style={{ ...kNexaBoldWhite, fontWeight: 400, fontSize: 15, margin: 0, padding: "0 30px" }}>
        {slide.text}
      </p>
    </div>
  );
}

function CircleContainer({ size, label, current }: { size: number; label: string; current: boolean }) {
  return (
    <span
      role="img"
      aria-label={label}
      aria-current={current ? "step" : undefined}
      style={{
        width: size,
        height: size,
        margin: 5,
        borderRadius: "50%",
        backgroundColor: "#fff",
        display: "inline-block",
        transition: "width 150ms, height 150ms",
      }}
    />
  );
}

function WhiteButton({ text, paddingX, onClick }: { text: string; paddingX: number; onClick: () => void }) {
  return (
    <TapButton
      look="text"
      onClick={onClick}
      style={{
        backgroundColor: "#fff",
        borderRadius: 12,
        padding: `8px ${paddingX}px`,
        alignSelf: "center",
        textTransform: "none",
        ...kNexaBoldWhite,
        color: kAccentColor,
      }}
    >
      {text}
    </TapButton>
  );
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastTime: number;
  velocity: number;
  horizontal: boolean | null;
}

/** Three onboarding pages, swiped sideways with a finger or the mouse, then sign-in or registration. */
export function WelcomeScreen() {
  const navigator = useNavigator();
  const count = ONBOARDING_PAGES.length;
  const [currentPage, setCurrentPage] = useState(0);
  const [dragX, setDragX] = useState(0);
  const [dragging, setDragging] = useState(false);
  const pager = useRef<HTMLElement>(null);
  // A ref and not state, because pointer events can arrive faster than renders and each one needs
  // the values the previous one left.
  const drag = useRef<Drag | null>(null);
  const [width, setWidth] = useState(390);

  // Measured before the first paint, so the strip is not first drawn at the fallback width. An
  // element with clientWidth 0, as in a DOM without layout, counts as 390. Without ResizeObserver
  // the first measurement stays.
  useLayoutEffect(() => {
    const element = pager.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth || 390);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // Only the main mouse button starts a drag; touch and pen pass.
    if (event.pointerType === "mouse" && event.button !== 0) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
      horizontal: null,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const dx = event.clientX - d.startX;
    const dy = event.clientY - d.startY;
    // The direction is decided once per gesture, after 6 pixels on either axis, with a tie
    // counting as sideways. A vertical gesture keeps horizontal at false, so its later moves are
    // ignored and its release turns no page.
    if (d.horizontal === null) {
      if (Math.abs(dx) < 6 && Math.abs(dy) < 6) return;
      d.horizontal = Math.abs(dx) >= Math.abs(dy);
      if (!d.horizontal) return;
      // Capture keeps the moves and the release coming to the pager when the pointer leaves it.
      // The optional call skips this where the method does not exist.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      setDragging(true);
    }
    if (!d.horizontal) return;
    const elapsed = event.timeStamp - d.lastTime;
    // The speed covers only the latest step, not the whole drag. Two events with the same time
    // stamp keep the earlier speed, which avoids a division by zero.
    if (elapsed > 0) d.velocity = (event.clientX - d.lastX) / elapsed;
    d.lastX = event.clientX;
    d.lastTime = event.timeStamp;
    setDragX(clampDrag(currentPage, dx, width, count));
  };

  const endDrag = (event: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    // Cleared before anything else, so a further end event for the same pointer finds no drag and
    // cannot turn a second page.
    drag.current = null;
    if (!d.horizontal) return;
    const dx = clampDrag(currentPage, event.clientX - d.startX, width, count);
    // A pause before letting go is not a flick.
    const velocity = event.timeStamp - d.lastTime > 100 ? 0 : d.velocity;
    // The three updates are drawn together: with width 390, a release at -200 on page 0 moves the
    // strip from -200 to -390 in one go, with the transition switched on again.
    setCurrentPage(settledPage(currentPage, dx, width, velocity, count));
    setDragX(0);
    setDragging(false);
  };

  return (
    <main
      style={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        backgroundColor: kAccentColor,
      }}
    >
      <ScreenHeading title="Welcome" />
      <section
        ref={pager}
        aria-roledescription="carousel"
        aria-label="About Tendora"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        style={{
          flex: "1 1 500px",
          minHeight: 0,
          overflow: "hidden",
          touchAction: "pan-y",
          userSelect: "none",
          outline: "none",
          cursor: dragging ? "grabbing" : "grab",
        }}
      >
        <div
          style={{
            display: "flex",
            height: "100%",
            transform: `translateX(${-currentPage * width + dragX}px)`,
            transition: dragging ? "none" : `transform ${SETTLE_MS}ms ease-out`,
          }}
        >
          {ONBOARDING_PAGES.map((slide, index) => (
            <SliderSection key={slide.picture} slide={slide} shown={index === currentPage} />
          ))}
        </div>
      </section>
      <div style={{ display: "flex", justifyContent: "center", alignItems: "center", marginTop: 30 }}>
        {ONBOARDING_PAGES.map((slide, index) => (
          <CircleContainer
            key={slide.picture}
            size={index === currentPage ? 15 : 10}
            current={index === currentPage}
            label={`Page ${index + 1} of ${count}`}
          />
        ))}
      </div>
      <div style={{ height: 20, flexShrink: 0 }} />
      <WhiteButton text="Login" paddingX={45} onClick={() => navigator.replace("loginscreen")} />
      <div style={{ height: 8, flexShrink: 0 }} />
      <WhiteButton text="Register" paddingX={32} onClick={() => navigator.replace("regisrerscreen")} />
      <div style={{ height: 20, flexShrink: 0 }} />
    </main>
  );
}

// A route's screen in its own chunk: fetched ahead while the phone is idle, or when first shown.
import { type ComponentType, useEffect, useState } from "react";
import type { RouteName } from "./route_names";

export const SCREEN_LOAD_FAILED = "This screen could not be loaded. Check the connection and try again.";

/** Code in a chunk of its own: fetched ahead, or when first wanted; at hand once it has come. */
export class ScreenChunk<T = ComponentType> {
  loaded: T | null = null;
  private pending: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  prefetch(): Promise<T> {
    this.pending ??= this.load().then(
      (screen) => {
        this.loaded = screen;
        return screen;
      },
      (error: unknown) => {
        // A failed fetch (no network) is tried again on the next visit or prefetch.
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

// Pieces of screens that the first screens show only after a tap (a message bar, a spinner): their
// own chunks, fetched with the other screens.
const parts: ScreenChunk<unknown>[] = [];

/** A part of a screen in its own chunk, fetched with the other screens. */
export function laterPart<T>(load: () => Promise<T>): ScreenChunk<T> {
  const part = new ScreenChunk(load);
  parts.push(part as ScreenChunk<unknown>);
  return part;
}

/** Fetches every later part of a screen. */
export function prefetchParts(): Promise<unknown> {
  return Promise.all(parts.map((part) => part.prefetch()));
}

/** The part once it has come; asks for it when wanted and not yet there (the caller redraws then). */
export function usePart<T>(part: ScreenChunk<T>, wanted: boolean): T | null {
  const [, redraw] = useState(0);
  useEffect(() => {
    if (!wanted || part.loaded) return;
    let alive = true;
    part.prefetch().then(
      () => alive && redraw((n) => n + 1),
      (error: unknown) => console.log(error),
    );
    return () => {
      alive = false;
    };
  }, [part, wanted]);
  return part.loaded;
}

const chunks: Partial<Record<RouteName, ScreenChunk>> = {};

/** Names the route table's chunks, so that a screen can have the next one fetched ahead. */
export function registerScreenChunks(table: Partial<Record<RouteName, ScreenChunk>>): void {
  Object.assign(chunks, table);
}

/** Fetches a route's screen ahead (nothing when it comes with the app's own code). */
export function prefetchRoute(route: RouteName): void {
  chunks[route]?.prefetch().catch((error: unknown) => console.log(error));
}

/** Shows the chunk's screen, at once when it has been fetched ahead. */
export function LazyScreen({ chunk }: { chunk: ScreenChunk }) {
  const [Loaded, setLoaded] = useState<ComponentType | null>(() => chunk.loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (Loaded || attempt < 0) return;
    let alive = true;
    chunk.prefetch().then(
      (screen) => {
        if (alive) setLoaded(() => screen);
      },
      (error: unknown) => {
        console.log(error);
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [chunk, Loaded, attempt]);
  if (Loaded) return <Loaded />;
  if (!failed) return null;
  return (
    <main role="alert" style={{ flex: 1, padding: 24, fontSize: 16 }}>
      <p>{SCREEN_LOAD_FAILED}</p>
      <button
        type="button"
        style={{ minHeight: 48, padding: "0 24px", fontSize: 16 }}
        onClick={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      >
        Try again
      </button>
    </main>
  );
}

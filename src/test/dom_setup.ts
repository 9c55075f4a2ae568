import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { prefetchScreens } from "../app/routes";

// Screens wait on a real backend; with the whole suite running side by side, answers can take
// seconds (the first place-name lookup loads the world's cities).
configure({ asyncUtilTimeout: 8000 });

afterEach(() => cleanup());

// Route screens are separate chunks; having them at hand keeps screen tests free of a first-load wait.
await prefetchScreens();

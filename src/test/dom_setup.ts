import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Screens wait on a real backend; with the whole suite running side by side, answers can take
// seconds (the first place-name lookup loads the world's cities).
configure({ asyncUtilTimeout: 8000 });

afterEach(() => cleanup());

// Server and operator processes for fault tests: started on a data folder, watched for a line,
// killed with -9 where the test says.
import { type ChildProcess, spawn } from "node:child_process";
import { projectRoot } from "../build";

export interface WatchedProcess {
  child: ChildProcess;
  /** Resolves with the output so far once a line matches, or once the process ends (with its code). */
  waitFor(pattern: RegExp): Promise<{ match: RegExpExecArray | null; code: number | null; output: string }>;
  killHard(): Promise<void>;
}

const running = new Set<ChildProcess>();

/** Ends every process these helpers started that is still running (for afterEach / afterAll). */
export function killAllStarted(): void {
  for (const child of running) child.kill("SIGKILL");
  running.clear();
}

/** Runs a TypeScript entry point of the repository (the loader in this process, so a kill reaches it). */
export function startScript(script: string, args: string[], env: NodeJS.ProcessEnv): WatchedProcess {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  let output = "";
  let code: number | null = null;
  const waiters: (() => void)[] = [];
  const wake = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    wake();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    wake();
  });
  const ended = new Promise<void>((resolve) => {
    child.once("exit", (exitCode) => {
      code = exitCode ?? -1;
      running.delete(child);
      wake();
      resolve();
    });
  });
  return {
    child,
    waitFor(pattern) {
      return new Promise((resolve) => {
        const look = () => {
          const match = pattern.exec(output);
          if (match || code !== null) resolve({ match, code, output });
          else waiters.push(look);
        };
        look();
      });
    },
    async killHard() {
      if (code !== null) return;
      child.kill("SIGKILL");
      await ended;
    },
  };
}

/** The local backend alone on a data folder (server/test/serve_backend.ts). */
export function startServerProcess(dataDir: string, env: NodeJS.ProcessEnv = {}): WatchedProcess {
  return startScript("server/test/serve_backend.ts", [], { TENDORA_DATA_DIR: dataDir, ...env });
}

export const SERVING = /serving (http:\/\/\S+)/;

// One emulator process for one test file: started in its own process group on free ports, waited
// for until it answers, and stopped with everything it started.
import { spawn } from "node:child_process";
import { createServer } from "node:net";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Runs a start that picks its ports with freePort, again with new ports when it fails: another
 * test file may take a port between the pick and the emulator's own listen.
 */
export async function onFreshPorts<T>(start: () => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}

export interface EmulatorProcess {
  stop(): Promise<void>;
}

export interface EmulatorCommand {
  /** Named in failures ("the Auth emulator"). */
  name: string;
  command: string;
  args: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** True once the emulator answers as ready; a refused connection is simply "not yet". */
  isReady(): Promise<boolean>;
  /** The signal that stops it cleanly. */
  stopSignal: NodeJS.Signals;
  /** Sees everything it prints. */
  onOutput?: (text: string) => void;
}

export async function startEmulatorProcess(spec: EmulatorCommand): Promise<EmulatorProcess> {
  const child = spawn(spec.command, spec.args, {
    cwd: spec.cwd,
    env: spec.env ?? process.env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    spec.onOutput?.(chunk.toString());
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.pid === undefined) return resolve();
      const group = -child.pid;
      const force = setTimeout(() => process.kill(group, "SIGKILL"), 10_000);
      child.once("exit", () => {
        clearTimeout(force);
        resolve();
      });
      process.kill(group, spec.stopSignal);
    });
  const until = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${spec.name} exited:\n${output}`);
    if (await spec.isReady().catch(() => false)) return { stop };
    if (Date.now() > until) {
      await stop();
      throw new Error(`${spec.name} did not come up:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

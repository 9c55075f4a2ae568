// The local backend as `npm start` runs it, in a process of its own, and what that process costs:
// its peak and current memory and the CPU time it has used (tsx runs the server in a child process,
// so the figures are those of the whole tree under the one started).
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { projectRoot } from "../server/build";

export interface AppServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

export async function startApp(dataDir: string, env: Record<string, string> = {}): Promise<AppServer> {
  const child = spawn(
    process.execPath,
    [join(projectRoot, "node_modules/tsx/dist/cli.mjs"), "server/main.ts"],
    {
      cwd: projectRoot,
      env: { ...process.env, PORT: "0", TENDORA_DATA_DIR: dataDir, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /serving (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** The process and every process under it. */
function processTree(pid: number): number[] {
  const tasks = `/proc/${pid}/task`;
  const found = new Set<number>();
  for (const task of existsSync(tasks) ? readdirSync(tasks) : []) {
    const file = `${tasks}/${task}/children`;
    if (!existsSync(file)) continue;
    for (const child of readFileSync(file, "utf8").split(/\s+/).filter(Boolean)) found.add(Number(child));
  }
  return [pid, ...[...found].flatMap(processTree)];
}

function statusField(pid: number, field: string): number {
  const status = `/proc/${pid}/status`;
  const match = existsSync(status)
    ? new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(status, "utf8"))
    : null;
  return match ? Number(match[1]) * 1024 : 0;
}

/** Peak resident memory of the server: the largest process under the one started. */
export function peakMemory(pid: number): number {
  return Math.max(0, ...processTree(pid).map((p) => statusField(p, "VmHWM")));
}

/** Resident memory of the server now. */
export function currentMemory(pid: number): number {
  return Math.max(0, ...processTree(pid).map((p) => statusField(p, "VmRSS")));
}

/** CPU time (user + system) the server's processes have used so far, in milliseconds. */
export function cpuTimeMs(pid: number): number {
  let ticks = 0;
  for (const p of processTree(pid)) {
    const file = `/proc/${p}/stat`;
    if (!existsSync(file)) continue;
    // Fields after the command name (which may hold spaces) are counted from its closing bracket.
    const stat = readFileSync(file, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  // Linux reports these in clock ticks of 1/100 s.
  return ticks * 10;
}

/**
 * Time the server's threads spent ready to run but waiting for a CPU, in milliseconds: on a shared
 * machine this, not the server's own work, can be what a caller waits for.
 */
export function runQueueWaitMs(pid: number): number {
  let ns = 0;
  for (const p of processTree(pid)) {
    const tasks = `/proc/${p}/task`;
    for (const task of existsSync(tasks) ? readdirSync(tasks) : []) {
      const file = `${tasks}/${task}/schedstat`;
      if (existsSync(file)) ns += Number(readFileSync(file, "utf8").split(" ")[1] ?? 0);
    }
  }
  return ns / 1e6;
}

/** Share of time some runnable task of the machine waited for a CPU (Linux pressure stall info), or null. */
export function cpuPressure(): number | null {
  const file = "/proc/pressure/cpu";
  if (!existsSync(file)) return null;
  const match = /some avg10=([\d.]+)/.exec(readFileSync(file, "utf8"));
  return match ? Number(match[1]) : null;
}

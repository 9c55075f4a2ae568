/** Stand-in for a service whose binding has not been built yet: every call fails plainly. */
export function notBuilt<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === "then") return undefined;
      return () => Promise.reject(new Error(`${service}.${String(prop)} is not available yet`));
    },
  });
}

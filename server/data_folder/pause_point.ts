// Lets a fault test stop a long operation at a known point and kill the process there:
// TENDORA_TEST_PAUSE_AT=<point> makes it print "paused at <point>" and wait for ever.
export async function pausePoint(point: string): Promise<void> {
  if (process.env.TENDORA_TEST_PAUSE_AT !== point) return;
  console.log(`paused at ${point}`);
  await new Promise(() => undefined);
}

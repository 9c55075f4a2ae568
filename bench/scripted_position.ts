// The phone's position as the bench drives it: a standing position that the bench moves, heard by
// every watcher as the device's location service would tell the app.
import type { DevicePosition, Geolocation } from "../src/platform/ports";

export class ScriptedPosition implements Geolocation {
  private watchers = new Set<(position: DevicePosition) => void>();

  constructor(public position: DevicePosition) {}

  async currentPosition(): Promise<DevicePosition> {
    return this.position;
  }

  watchPosition(onPosition: (position: DevicePosition) => void) {
    this.watchers.add(onPosition);
    return () => {
      this.watchers.delete(onPosition);
    };
  }

  /** Moves the phone; every watcher hears of it. */
  moveTo(position: Partial<DevicePosition>): void {
    this.position = { ...this.position, ...position };
    for (const watcher of [...this.watchers]) watcher(this.position);
  }
}

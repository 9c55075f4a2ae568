import type { AppConfig } from "../../config";
import type { HttpClient, MapViewComponent } from "../ports";
import { notBuilt } from "../shared/not_built";

export function createLocalHttp(): HttpClient {
  return notBuilt("http");
}

export async function loadLocalMapView(_config: AppConfig): Promise<MapViewComponent> {
  throw new Error("map view is not available yet");
}

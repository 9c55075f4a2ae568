import { type FirebaseApp, getApps, initializeApp } from "firebase/app";
import type { AppConfig } from "../../config";

/** The one Firebase app of this page, made from the deployment's web settings. */
export function firebaseApp(config: AppConfig): FirebaseApp {
  const settings = config.firebase;
  if (!settings) throw new Error('Setting "firebase" is required when binding is firebase');
  return getApps()[0] ?? initializeApp(settings);
}

/** An emulator's "127.0.0.1:8080" as the SDK's connect calls take it. */
export function splitHost(hostAndPort: string): [string, number] {
  const at = hostAndPort.lastIndexOf(":");
  return [hostAndPort.slice(0, at), Number(hostAndPort.slice(at + 1))];
}

import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.tendora.family",
  appName: "Tendora",
  webDir: "dist",
  // The splash's first colour, so the web view does not flash white while the app loads.
  backgroundColor: "#fd992a",
  android: {
    // Web content is bundled in the APK; nothing is loaded over plain HTTP.
    allowMixedContent: false,
  },
};

export default config;

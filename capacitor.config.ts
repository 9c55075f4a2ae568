import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.tendora.family",
  appName: "Tendora",
  webDir: "dist",
  android: {
    // Web content is bundled in the APK; nothing is loaded over plain HTTP.
    allowMixedContent: false,
  },
};

export default config;

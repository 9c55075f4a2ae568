// The Firebase account binding against the Firebase Authentication emulator, started for this file.
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { type AuthEmulator, startAuthEmulator } from "../../../scripts/auth_emulator";
import { authContract } from "../../test/contract/auth.contract";
import { createFirebaseAuth } from "./auth";

authContract("Firebase Authentication emulator", async () => {
  const emulator: AuthEmulator = await startAuthEmulator();
  const apps: FirebaseApp[] = [];
  return {
    newDevice() {
      // Firebase returns the existing app when a name and its options repeat, so numbering by
      // apps.length (device-0, device-1) is what gives each device its own sign-in.
      const app = initializeApp(
        { apiKey: "emulator-api-key", projectId: emulator.projectId, authDomain: "localhost" },
        `device-${apps.length}`,
      );
      apps.push(app);
      return createFirebaseAuth(app, emulator.host);
    },
    async resetMailsTo(email) {
      // The emulator lists codes for other requests too, hence the filter on type as well as
      // address.
      return (await emulator.oobCodes()).filter(
        (code) => code.email === email && code.requestType === "PASSWORD_RESET",
      ).length;
    },
    async close() {
      // Apps go first, while the emulator they talk to is still running.
      await Promise.all(apps.map((app) => deleteApp(app)));
      await emulator.stop();
    },
  };
});

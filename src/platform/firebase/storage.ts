import type { FirebaseApp } from "firebase/app";
import { getAuth } from "firebase/auth";
import {
  connectStorageEmulator,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  type StorageReference,
  uploadBytes,
} from "firebase/storage";
import { type FileStore, ServiceError } from "../ports";
import { splitHost } from "./app";
import { guarded, toServiceError } from "./errors";

const TAKEN = "already-exists";

// The SDK retries a failing upload for 10 minutes and other calls for 2 by default; a family
// offline would wait that long under the spinner. 30 s, then the network message.
export const RETRY_LIMIT_MS = 30_000;

async function exists(object: StorageReference): Promise<boolean> {
  try {
    await getMetadata(object);
    return true;
  } catch (error) {
    const failure = toServiceError(error);
    if (failure instanceof ServiceError && failure.code === "storage/object-not-found") return false;
    // Another account's object: storage.rules let only its uploader look at it.
    if (failure instanceof ServiceError && failure.code === "storage/unauthorized") return true;
    throw failure;
  }
}

/**
 * Pictures at the bucket root; a name that is taken is reported, never overwritten. Each object
 * names its uploader, the one account storage.rules let ask for its download address.
 */
export function createFirebaseFileStore(app: FirebaseApp, emulatorHost?: string): FileStore {
  const storage = getStorage(app);
  storage.maxUploadRetryTime = RETRY_LIMIT_MS;
  storage.maxOperationRetryTime = RETRY_LIMIT_MS;
  if (emulatorHost) connectStorageEmulator(storage, ...splitHost(emulatorHost));
  return {
    async upload(name, file) {
      const object = ref(storage, name);
      if (await exists(object)) return { errorCode: TAKEN };
      const owner = getAuth(app).currentUser?.uid;
      if (!owner)
        throw new ServiceError(
          "storage/unauthenticated",
          "User is not authenticated, please authenticate using Firebase Authentication and try again.",
        );
      try {
        await uploadBytes(object, file, { customMetadata: { owner } });
        return { errorCode: null };
      } catch (error) {
        // storage.rules refuse to replace an object: another upload took the name meanwhile.
        const failure = toServiceError(error);
        if (
          failure instanceof ServiceError &&
          failure.code === "storage/unauthorized" &&
          (await exists(object).catch(() => false))
        )
          return { errorCode: TAKEN };
        throw failure;
      }
    },
    downloadUrl: (name) => guarded(() => getDownloadURL(ref(storage, name))),
  };
}

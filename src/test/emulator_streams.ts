// Google's Firestore emulator now and then garbles a frame of a client's gRPC stream: the SDK reads
// a length of gigabytes ("Received message larger than max"), takes it for RESOURCE_EXHAUSTED and
// waits its longest backoff, 30 to 90 s, before it listens or writes again, so a test waiting on a
// change times out. The tests cut that wait short for the stream that waits, as the SDK does when
// the network comes back; every other stream and call goes on untouched. The app in a browser
// speaks WebChannel, not gRPC, to a backend that does not garble its frames.
import { onLog } from "firebase/app";
import type { Firestore } from "firebase/firestore";

const GARBLED_FRAME = /Received message larger than max/;
/** The SDK's state of a stream that waits out a backoff before it opens again. */
const BACKING_OFF = 5;

/** The SDK's own streams of a client, read from its internals (none if those ever change). */
interface Stream {
  state?: number;
  backoff?: { skipBackoff?: () => void };
}
interface ClientInternals {
  _firestoreClient?: { _onlineComponents?: { remoteStore?: { watchStream?: Stream; writeStream?: Stream } } };
}

const clients = new Set<Firestore>();
let watching = false;

function streamsOf(db: Firestore): Stream[] {
  const store = (db as unknown as ClientInternals)._firestoreClient?._onlineComponents?.remoteStore;
  return [store?.watchStream, store?.writeStream].filter((stream): stream is Stream => stream !== undefined);
}

/** Opens again at once every stream that the garbled frame sent into its backoff. */
function skipBackoffs(attempt = 0): void {
  let skipped = 0;
  for (const db of clients)
    for (const stream of streamsOf(db))
      if (stream.state === BACKING_OFF && stream.backoff?.skipBackoff) {
        stream.backoff.skipBackoff();
        skipped += 1;
      }
  // The SDK reports the error before it closes the stream and schedules the wait.
  if (skipped === 0 && attempt < 20) setTimeout(() => skipBackoffs(attempt + 1), 50);
  else if (skipped > 0) console.log(`the emulator garbled a stream: ${skipped} opened again`);
}

/** Cuts the client's long wait short whenever the emulator garbles one of its streams. */
export function restartStreamsOnGarbledFrames(db: Firestore): void {
  clients.add(db);
  if (watching) return;
  watching = true;
  onLog(
    ({ message }) => {
      if (GARBLED_FRAME.test(message)) skipBackoffs();
    },
    { level: "error" },
  );
}

/** A client about to be terminated. */
export function forgetStreams(db: Firestore): void {
  clients.delete(db);
}

import type { RequestDocument } from "../records";

// Placeholder until its screen is built.
export function MapScreen(_props: { requestData: RequestDocument }) {
  return <div className="placeholder-screen">loading..</div>;
}

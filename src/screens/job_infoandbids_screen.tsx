import type { RequestDocument } from "../records";

// Placeholder until its screen is built.
export function JobInfoBidsScreen({ requestData }: { requestData: RequestDocument }) {
  return <div className="placeholder-screen">JOB REQUEST {requestData.data.title}</div>;
}

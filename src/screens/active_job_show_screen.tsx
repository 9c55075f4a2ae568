import type { NannyData, RequestDocument } from "../records";

// Placeholder until its screen is built.
export function ActiveJobShowScreen({ requestData }: { requestData: RequestDocument; nannyData: NannyData }) {
  return <div className="placeholder-screen">CURRENT ASSIGNMENT {requestData.data.title}</div>;
}

import type { NannyData } from "../records";

export interface NannyDetailsScreenProps {
  nannyData: NannyData;
  showContacts: boolean;
  startDate: Date;
}

// Placeholder until its screen is built.
export function NannyDetailsScreen({ nannyData }: NannyDetailsScreenProps) {
  return <div className="placeholder-screen">NANNY DETAILS {nannyData.firstName}</div>;
}

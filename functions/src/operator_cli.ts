// The production operator's nanny approvals, through firebase-admin (credentials from
// GOOGLE_APPLICATION_CREDENTIALS or the machine's gcloud login, never from the repository):
//   npm run operator:firebase -- approve-nanny <email>
//   npm run operator:firebase -- revoke-nanny <email>
// The `nanny` custom claim is what firestore.rules and acceptBid take as an approved nanny.
import { resolve } from "node:path";
import type { Auth } from "firebase-admin/auth";

export type ClaimsAuth = Pick<Auth, "getUserByEmail" | "setCustomUserClaims" | "revokeRefreshTokens">;

const USAGE = "Usage: npm run operator:firebase -- approve-nanny <email> | revoke-nanny <email>";

/** Sets or clears the claim, keeping the account's other claims; returns what to tell the operator. */
export async function setNannyClaim(auth: ClaimsAuth, email: string, approved: boolean): Promise<string> {
  const user = await auth.getUserByEmail(email.trim()).catch(() => null);
  if (!user) throw new Error(`No account is registered with ${email}.`);
  const { nanny: _old, ...others } = user.customClaims ?? {};
  await auth.setCustomUserClaims(user.uid, approved ? { ...others, nanny: true } : others);
  if (approved) return `${user.email} is now an approved nanny (from her next sign-in or token refresh).`;
  // Her current ID tokens carry the old claim for up to an hour; revoking them ends it now.
  await auth.revokeRefreshTokens(user.uid);
  return `${user.email} is no longer an approved nanny; her sessions were signed out.`;
}

async function main(args: string[]): Promise<number> {
  const [command, email] = args;
  if ((command !== "approve-nanny" && command !== "revoke-nanny") || !email || args.length !== 2) {
    console.error(USAGE);
    return 2;
  }
  const { initializeApp } = await import("firebase-admin/app");
  const { getAuth } = await import("firebase-admin/auth");
  initializeApp();
  try {
    console.log(await setNannyClaim(getAuth(), email, command === "approve-nanny"));
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = await main(process.argv.slice(2));
}

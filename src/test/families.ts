// Family and nanny accounts made through the real local backend, for screen tests.
import { setNannyApproval } from "../../server/operator_cli";
import { FireStoreDatabase } from "../fire_store_database";
import type { ProfileValues } from "../records";
import type { TestBackend } from "./test_backend";

let counter = 0;

export interface Account {
  uid: string;
  email: string;
  password: string;
}

export function freshEmail(kind = "family"): string {
  counter += 1;
  return `${kind}-${Date.now().toString(36)}-${counter}@example.com`;
}

/** A registered family (account and record), signed out again. */
export async function makeFamily(backend: TestBackend, profile: ProfileValues = {}): Promise<Account> {
  const { platform } = backend.platform();
  const email = freshEmail();
  const password = "secret123";
  const user = await platform.auth.createAccount(email, password);
  await new FireStoreDatabase(platform, { uid: user.uid }).updateUserData({
    firstName: "Ada",
    lastName: "Lovelace",
    phone: "0207 946 0000",
    email,
    address: "12 Baker Street",
    profileImageUrl: "images/loading.gif",
    ...profile,
  });
  await platform.auth.signOut();
  return { uid: user.uid, email, password };
}

/** An account without a family record: its registration stopped, or no operator approved it as a nanny. */
export async function makeNanny(backend: TestBackend): Promise<Account> {
  const { platform } = backend.platform();
  const email = freshEmail("nanny");
  const user = await platform.auth.createAccount(email, "secret123");
  await platform.auth.signOut();
  return { uid: user.uid, email, password: "secret123" };
}

/** A nanny account an operator approved (no family record), signed out again. */
export async function makeApprovedNanny(backend: TestBackend): Promise<Account> {
  const account = await makeNanny(backend);
  setNannyApproval(backend.dataDir, account.email, true);
  return account;
}

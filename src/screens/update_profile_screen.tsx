// Placeholder until its screen is built.
export function UpdateProfileScreen() {
  return <div className="placeholder-screen">Update profile</div>;
}

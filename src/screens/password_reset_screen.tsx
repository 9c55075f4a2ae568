// Placeholder until its screen is built.
export function PasswordResetScreen() {
  return <div className="placeholder-screen">Password reset</div>;
}

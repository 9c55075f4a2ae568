// Placeholder until its screen is built.
export function RegistrationScreen() {
  return <div className="placeholder-screen">Register</div>;
}

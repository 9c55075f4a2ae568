// Placeholder until its screen is built.
export function WelcomeScreen() {
  return <div className="placeholder-screen">Welcome</div>;
}

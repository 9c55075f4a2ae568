// Placeholder until its screen is built.
export function LoginScreen() {
  return <div className="placeholder-screen">Login</div>;
}

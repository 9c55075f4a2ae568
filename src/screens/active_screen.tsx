// Placeholder until its screen is built.
export function ActiveScreen() {
  return <div className="placeholder-screen">ACTIVE ASSIGNMENTS</div>;
}

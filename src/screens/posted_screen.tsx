// Placeholder until its screen is built.
export function PostedScreen() {
  return <div className="placeholder-screen">POSTED REQUESTS</div>;
}

// Placeholder until its screen is built.
export function PostRequestScreen() {
  return <div className="placeholder-screen">POST A REQUEST</div>;
}

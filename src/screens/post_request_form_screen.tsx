// Placeholder until its screen is built.
export function PostRequestFormScreen() {
  return <div className="placeholder-screen">NEW REQUEST</div>;
}

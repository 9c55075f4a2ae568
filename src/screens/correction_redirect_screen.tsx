// Placeholder until its screen is built.
export function CorrectionRedirectScreen() {
  return <div className="placeholder-screen">I am a</div>;
}

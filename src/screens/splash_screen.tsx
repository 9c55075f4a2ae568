// Placeholder until its screen is built.
export function SplashScreen() {
  return <div className="placeholder-screen">Tendora</div>;
}

// Placeholder until its screen is built.
export function DashboardScreen() {
  return <div className="placeholder-screen">Dashboard</div>;
}

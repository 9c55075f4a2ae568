// Placeholder until its screen is built.
export function PaymentScreen1() {
  return <div className="placeholder-screen">ADD FUNDS</div>;
}

// Placeholder until its screen is built.
export function PaymentScreen2() {
  return <div className="placeholder-screen">CHOOSE EXISTING CARD</div>;
}

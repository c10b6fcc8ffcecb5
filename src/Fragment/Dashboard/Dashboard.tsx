// Placeholder of the home shell's fragment; its own work replaces it.
export function Dashboard() {
  return <div className="ion-padding vantiro-body" data-testid="fragment-dashboard">Dashboard</div>;
}

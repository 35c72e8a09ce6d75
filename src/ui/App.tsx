export function App() {
  return (
    <main className="splash">
      <h1>Talvane</h1>
      <p>Chat for people and agents, carried by a private GitHub repository.</p>
    </main>
  );
}

export function MessengerApp() {
  return <main className="app-shell"><h1>Tovimo Messenger</h1></main>;
}

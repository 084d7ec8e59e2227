import { createRoot } from 'react-dom/client';

function App() {
  return <main data-key="app_root">Quorvi</main>;
}

createRoot(document.getElementById('root')!).render(<App />);
document.getElementById('native-splash')?.remove();

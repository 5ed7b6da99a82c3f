import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function App() {
  return <main>Aurivelle</main>;
}

const container = document.getElementById('root');
if (!container) throw new Error('main: #root is missing from index.html');
createRoot(container).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

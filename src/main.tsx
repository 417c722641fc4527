import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// The screens come later; until then the entry point shows the application's title.
function QuorvenBmsApp() {
  return (
    <main style={{ color: '#E6EDF5', fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1 style={{ fontSize: 18, fontWeight: 600 }}>QUORVEN BMS Monitor</h1>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QuorvenBmsApp />
  </StrictMode>,
);

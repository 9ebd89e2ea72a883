// The yardstick of the UI benchmark's first-paint figure: the smallest React app, built like the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <h1>Hello world</h1>
    </StrictMode>,
  );
}

// Entry point. (The shell and the screens are being built; this placeholder keeps the build green.)
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) createRoot(root).render(<div style={{ color: '#F3E9D2', background: '#0A0A0C' }}>Halvenor</div>);

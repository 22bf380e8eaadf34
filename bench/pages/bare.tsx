// The start-up bench's anchor: React with one line of text, built beside the app.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>Kevora</p>);

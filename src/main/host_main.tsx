// Placeholder car host page; the car displays replace it.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<h1>Orvela car host</h1>);

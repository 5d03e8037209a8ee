// Placeholder phone entry; the app shell replaces it.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<h1>Orvela</h1>);

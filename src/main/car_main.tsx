// Placeholder car engine entry (car.html?entry=androidAutoMain|carplayMain); the car displays replace it.
import { createRoot } from 'react-dom/client';

const entry = new URLSearchParams(location.search).get('entry') ?? '';
createRoot(document.getElementById('root')!).render(<h1>Orvela {entry}</h1>);

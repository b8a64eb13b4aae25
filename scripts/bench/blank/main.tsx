import { createRoot } from 'react-dom/client';

// The floor the console's page is measured against: React DOM drawing one line, built by the same bundler.
createRoot(document.getElementById('root')!).render(<p data-testid="blank">صفحة فاضية</p>);

// The yardstick of the start-up bench: the least a Vite + React 19 page can do.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <span>首页</span>
  </StrictMode>,
);

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Splash() {
  return <div role="progressbar" aria-label="불러오는 중" />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Splash />
  </StrictMode>,
);

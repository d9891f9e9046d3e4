// The yardstick of the client bench: the least a Vite + React 19 page can do, a label at start
// and a list of 200 rows at a tap.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

const ROWS = Array.from({ length: 200 }, (_, i) => `第${i + 1}条消息`);

function Bare() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <span>首页</span>
      <button type="button" onClick={() => setOpen(true)}>
        消息
      </button>
      {open && (
        <ul>
          {ROWS.map((row) => (
            <li key={row}>{row}</li>
          ))}
        </ul>
      )}
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Bare />
  </StrictMode>,
);

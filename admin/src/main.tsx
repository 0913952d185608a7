/*
 * Starts the console by rendering it into the page's root element.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Console } from './Console';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Console />
  </StrictMode>,
);

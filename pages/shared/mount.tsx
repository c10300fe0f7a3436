/*
 * Renders a page's node into the #root element under StrictMode, and throws when the document
 * lacks that element.
 */
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';

export function mount(node: ReactNode): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(<StrictMode>{node}</StrictMode>);
}

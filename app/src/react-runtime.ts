// React and its DOM renderer, which the entry has evaluated, in a task of their own, before the
// app's chunk: together they would make one long task on a slow phone.
export { createRoot } from 'react-dom/client';
export { StrictMode, startTransition } from 'react';

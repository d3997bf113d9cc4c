/*
 * Hands ToastHost's queue down to useToast; null means no host.
 */
import { createContext } from 'react';
import type { ToastQueue } from './toast-queue';

export const ToastContext = createContext<ToastQueue | null>(null);

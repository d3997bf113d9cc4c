import { onTestFinished, vi } from 'vitest';
import { BACKDROP_GRACE_MS } from '../core/ui/modal-dialog';

/**
 * Moves the clock the dialogs read past the moments after opening in which a tap on the backdrop
 * is ignored, for a test that taps outside as a person would some time after the dialog opened.
 */
export function pastBackdropGrace(): void {
  const real = performance.now.bind(performance);
  const spy = vi.spyOn(performance, 'now').mockImplementation(() => real() + BACKDROP_GRACE_MS);
  onTestFinished(() => spy.mockRestore());
}

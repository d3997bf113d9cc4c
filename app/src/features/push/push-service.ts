import type { DioClient } from '../../core/network/dio-client';

/** The push service registers with no provider; start-up only marks it initialised. */
export class PushService {
  private static shared: PushService | null = null;
  initialized = false;

  static get instance(): PushService {
    PushService.shared ??= new PushService();
    return PushService.shared;
  }

  init(_client: DioClient): Promise<void> {
    this.initialized = true;
    return Promise.resolve();
  }
}

import type { appNavigatorKey } from '../platform/navigator';

export class UpdateManager {
  private static single: UpdateManager | undefined;

  static instance(): UpdateManager {
    UpdateManager.single ??= new UpdateManager();
    return UpdateManager.single;
  }

  navigatorKey: typeof appNavigatorKey | null = null;

  async initialize(): Promise<void> {}

  /** The visible check after the first frame. */
  async runStartupCheck(): Promise<void> {}
}

export class PendingInstallService {
  private static single: PendingInstallService | undefined;

  static instance(): PendingInstallService {
    PendingInstallService.single ??= new PendingInstallService();
    return PendingInstallService.single;
  }

  /** True when a pending installation was found and handled. */
  async checkAndHandlePendingInstall(): Promise<boolean> {
    return false;
  }
}

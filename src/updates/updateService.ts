export class UpdateService {
  private static single: UpdateService | undefined;

  static instance(): UpdateService {
    UpdateService.single ??= new UpdateService();
    return UpdateService.single;
  }

  async initialize(): Promise<void> {}
}

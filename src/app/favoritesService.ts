export class FavoritesService {
  private static single: FavoritesService | undefined;

  static instance(): FavoritesService {
    FavoritesService.single ??= new FavoritesService();
    return FavoritesService.single;
  }

  async initialize(): Promise<void> {}
}

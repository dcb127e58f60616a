// Platform sides that live in the page itself (the player engine) are registered here.
export function installPlatformHandlers(): void {}

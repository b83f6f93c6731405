/** Starts the app's launch, show and hide handling once the shell is on screen. */
export function startAppRoot(): void {}

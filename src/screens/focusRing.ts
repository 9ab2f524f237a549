// Keyboard focus is drawn by the platform on phones.
export function installFocusRing(): void {}

// Keyboard focus is drawn by the platform on phones.
export function installFocusRing(): void {}

export function setFocusRingTheme(_dark: boolean): void {}

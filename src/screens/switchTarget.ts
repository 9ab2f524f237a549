// A phone's switch has the platform's own touch target.
export function installSwitchTargets(): void {}

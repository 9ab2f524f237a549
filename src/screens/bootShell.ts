// Native apps have no boot shell: the launch screen covers start-up.
export function dismissBootShell(): void {}

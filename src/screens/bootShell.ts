// Native apps have no boot shell: the launch screen covers start-up.
export function dismissBootShell(): void {}

/** No shell, so no tap kept on it. */
export function takeBootTap(): string | undefined {
  return undefined;
}

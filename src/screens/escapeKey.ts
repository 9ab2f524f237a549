// Escape closes the topmost sheet or dialog. Phones have no Escape key: their back button is the
// toolkit's (dialogs) or the navigator's.
export function useEscapeKey(_onEscape: (() => void) | undefined): void {}

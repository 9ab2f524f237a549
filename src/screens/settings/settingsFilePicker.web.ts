// Choosing a settings file in the browser: the page's own file chooser.
import type { PickedFile } from './settingsFileTypes';

/**
 * Settles once the user picks a file or dismisses the chooser; either way `done` takes the hidden
 * input out of the page first.
 */
export function pickSettingsFile(): Promise<PickedFile | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'application/json,.json';
    input.style.display = 'none';
    const done = (picked: PickedFile | undefined) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? { name: file.name, size: file.size, read: () => file.text() } : undefined);
    });
    // Dismissing the chooser fires no change event, so without this the promise would stay
    // pending.
    input.addEventListener('cancel', () => done(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

// What a screen controller may ask of the toolkit. Views implement it; tests fake it.
import type { SettingsModel } from '../models/settingsModel';
import { errorText } from '../lib/errorText';
import type { BluetoothService } from '../services/bluetoothService';

export type NoticeColor = 'success' | 'error';

export interface NoticeOptions {
  /** Defaults to 4 s. */
  durationMs?: number;
  color?: NoticeColor;
  /** Notices of one group can be taken down together before their time (`dismissNotices`). */
  group?: string;
}

export const DEFAULT_NOTICE_MS = 4000;

export interface DialogAction {
  id: string;
  label: string;
  destructive?: boolean;
  /** Does nothing while the input field's `validate` gives a reason. */
  requiresValidInput?: boolean;
}

export interface DialogOptions {
  title?: string;
  content?: string;
  /** A progress indicator beside the content; such a dialog has no actions and is closed by its owner. */
  progress?: boolean;
  /** Tapping outside closes the dialog with no action. */
  dismissable?: boolean;
  /** A single-line text field, focused when the dialog opens. */
  input?: DialogInput;
  actions: DialogAction[];
}

export interface DialogInput {
  label: string;
  placeholder?: string;
  initial: string;
  /** The action Enter in the field chooses. */
  submitAction?: string;
  /** Why the text cannot be used (shown under the field), or undefined. */
  validate?: (text: string) => string | undefined;
}

export interface DialogResult {
  /** The chosen action, or undefined when closed otherwise. */
  action: string | undefined;
  /** The input field's text when the dialog closed ('' without a field). */
  text: string;
}

export interface DialogHandle {
  readonly result: Promise<DialogResult>;
  /** Closes the dialog from code; `result` then resolves with no action. */
  close(): void;
}

export interface SettingsRoute {
  screen: 'settings';
  settings: SettingsModel;
  onSave: (settings: SettingsModel) => void;
}

export interface BluetoothRoute {
  screen: 'bluetooth';
  bluetoothService: BluetoothService;
  settings: SettingsModel;
  onSettingsChanged: (settings: SettingsModel) => void;
}

export type Route = SettingsRoute | BluetoothRoute;

export interface ScreenHost {
  /** Redraw the screen from the controller's fields. */
  rebuild(): void;
  /** False once the screen has been removed; nothing is shown after that. */
  isStillShown(): boolean;
  notice(text: string, options?: NoticeOptions): void;
  /** Takes down the notices of `group` still shown. */
  dismissNotices(group: string): void;
  dialog(options: DialogOptions): DialogHandle;
  /** Opens a screen on top and resolves once it has closed. */
  pushAndWait(route: Route): Promise<void>;
  /** Closes this screen. */
  close(): void;
}

/** Waits without holding the event loop busy; replaced by fake timers in tests. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A store that refuses a write must not go unnoticed: the user believes the change is kept. */
export function saveFailedText(error: unknown): string {
  return `Failed to save settings: ${errorText(error)}`;
}

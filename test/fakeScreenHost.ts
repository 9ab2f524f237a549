// A ScreenHost for driving screen controllers in Node: records what they show and lets a test
// answer their dialogs and push-and-wait hand-offs.
import type {
  DialogHandle,
  DialogResult,
  DialogOptions,
  NoticeOptions,
  Route,
  ScreenHost,
} from '../src/screens/screenHost';

export class FakeDialog implements DialogHandle {
  readonly result: Promise<DialogResult>;
  closed = false;
  private _resolve!: (r: DialogResult) => void;

  constructor(readonly options: DialogOptions) {
    this.result = new Promise((r) => (this._resolve = r));
  }

  /** The reason shown under the input field after the last tap, if any. */
  inputError: string | undefined;

  /** The user taps an action (with the input field holding `text`); one that needs valid input may leave the dialog open. */
  answer(action: string | undefined, text = ''): void {
    if (this.closed) throw new Error(`dialog "${this.options.title ?? this.options.content}" is already closed`);
    const chosen = this.options.actions.find((a) => a.id === action);
    if (action !== undefined && !chosen) {
      throw new Error(`dialog has no action ${action}`);
    }
    this.inputError = this.options.input?.validate?.(text);
    if (chosen?.requiresValidInput && this.inputError !== undefined) return;
    this.closed = true;
    this._resolve({ action, text });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this._resolve({ action: undefined, text: '' });
  }
}

export interface RecordedNotice extends NoticeOptions {
  text: string;
  /** Taken down by `dismissNotices`. */
  dismissed?: boolean;
}

export class FakeScreenHost implements ScreenHost {
  shown = true;
  rebuilds = 0;
  closes = 0;
  readonly notices: RecordedNotice[] = [];
  readonly dialogs: FakeDialog[] = [];
  readonly pushed: Route[] = [];
  /** What a pushed screen does before it closes; resolves at once by default. */
  onPush: (route: Route) => Promise<void> = async () => {};

  rebuild(): void {
    if (!this.shown) throw new Error('rebuild after the screen was removed');
    this.rebuilds++;
  }

  isStillShown(): boolean {
    return this.shown;
  }

  notice(text: string, options: NoticeOptions = {}): void {
    if (!this.shown) throw new Error(`notice "${text}" after the screen was removed`);
    this.notices.push({ text, ...options });
  }

  dismissNotices(group: string): void {
    for (const n of this.notices) if (n.group === group) n.dismissed = true;
  }

  dialog(options: DialogOptions): FakeDialog {
    const d = new FakeDialog(options);
    this.dialogs.push(d);
    return d;
  }

  pushAndWait(route: Route): Promise<void> {
    this.pushed.push(route);
    return this.onPush(route);
  }

  close(): void {
    this.closes++;
    this.shown = false;
  }

  get noticeTexts(): string[] {
    return this.notices.map((n) => n.text);
  }

  /** The notices not taken down (their 4 s aside). */
  get shownNoticeTexts(): string[] {
    return this.notices.filter((n) => !n.dismissed).map((n) => n.text);
  }

  get lastDialog(): FakeDialog {
    const d = this.dialogs[this.dialogs.length - 1];
    if (!d) throw new Error('no dialog was opened');
    return d;
  }
}

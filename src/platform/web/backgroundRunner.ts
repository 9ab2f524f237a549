// The background runner for the browser: the service context lives in the page, kept apart
// from the app; its notification is shown in the page title, where the user sees it.
import { IsolatedBackgroundRunner, type IsolatedBackgroundRunnerOptions, type NotificationText } from '../isolatedBackgroundRunner';

export interface TitleTarget {
  title: string;
}

export interface PageBackgroundRunnerOptions extends IsolatedBackgroundRunnerOptions {
  /** Where the notification is shown; the page's document by default. */
  target?: TitleTarget;
}

export class PageBackgroundRunner extends IsolatedBackgroundRunner {
  private readonly _target?: TitleTarget;
  private _pageTitle?: string;

  constructor(options: PageBackgroundRunnerOptions = {}) {
    const { target, ...rest } = options;
    super(rest);
    this._target = target ?? (typeof document === 'undefined' ? undefined : document);
  }

  protected override notificationChanged(notification: NotificationText | undefined): void {
    const target = this._target;
    if (!target) return;
    if (notification) {
      if (this._pageTitle === undefined) this._pageTitle = target.title;
      target.title = `${notification.title} · ${notification.content}`;
    } else if (this._pageTitle !== undefined) {
      target.title = this._pageTitle;
      this._pageTitle = undefined;
    }
  }
}

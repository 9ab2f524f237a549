// What every screen controller does with its host: nothing is shown once the screen has gone.
import type { NoticeOptions, ScreenHost } from './screenHost';

export abstract class ScreenController {
  protected constructor(protected readonly _host: ScreenHost) {}

  protected get _shown(): boolean {
    return this._host.isStillShown();
  }

  protected _rebuildIfShown(): void {
    if (this._shown) this._host.rebuild();
  }

  protected _noticeIfShown(text: string, options?: NoticeOptions): void {
    if (this._shown) this._host.notice(text, options);
  }
}

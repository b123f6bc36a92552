import { runUnawaited } from '../../src/core/run_unawaited.ts';
import type { HomeLayers, MessageAction, ScreenHost } from '../../src/platform/screen.ts';
import type { UncaughtErrorReport } from '../../src/platform/uncaught_errors.ts';
import { FakeDialogHost } from './fake_dialog_host.ts';
import { FakeWebView } from './fake_web_view.ts';
import type { VirtualClock } from './virtual_clock.ts';

/** A window as the user sees it: the latest layers, the message bar, and whether it is still open. */
export class FakeScreenHost implements ScreenHost {
  readonly renders: HomeLayers[] = [];
  readonly messages: { text: string; durationMs: number; atMicros: number; action?: MessageAction }[] = [];
  readonly webViews = new Map<number, FakeWebView>();
  readonly dialogs: FakeDialogHost[] = [];
  closed = false;

  constructor(
    readonly frames: VirtualClock,
    private readonly uncaught: UncaughtErrorReport,
  ) {}

  render(layers: HomeLayers): void {
    this.renders.push(layers);
    const key = layers.webView.key.id;
    if (!this.webViews.has(key)) {
      const view = new FakeWebView(layers.webView);
      this.webViews.set(key, view);
      layers.webView.events.onWebViewCreated?.(view);
    }
  }

  showMessage(text: string, durationMs: number, action?: MessageAction): void {
    this.messages.push({ text, durationMs, atMicros: this.frames.nowMicros(), ...(action ? { action } : {}) });
  }

  openDialog(): FakeDialogHost {
    const dialog = new FakeDialogHost(this.frames, this.uncaught);
    this.dialogs.push(dialog);
    return dialog;
  }

  close(): void {
    this.closed = true;
  }

  /** The back key goes to the topmost open dialog, if any. */
  pressBackKey(): void {
    const dialog = [...this.dialogs].reverse().find((d) => !d.closed);
    if (dialog) dialog.pressBack();
    else this.pressBack();
  }

  get latest(): HomeLayers {
    const last = this.renders.at(-1);
    if (!last) throw new Error('nothing has been laid out yet');
    return last;
  }

  get mainView(): FakeWebView {
    const view = this.webViews.get(this.latest.webView.key.id);
    if (!view) throw new Error('no main web view');
    return view;
  }

  pressBack(): void {
    runUnawaited(this.latest.onBackPressed(), this.uncaught);
  }
}

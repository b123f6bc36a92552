import Adw from 'gi://Adw?version=1';
import type Gio from 'gi://Gio?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';

import { runUnawaited } from '../../../core/run_unawaited.ts';
import { _ } from '../../gio/i18n.ts';
import type { Disposable } from '../../disposable.ts';
import type { PageHeader } from '../../screen.ts';
import type { UncaughtErrorReport } from '../../uncaught_errors.ts';
import type { DevicesInUse } from '../web_view/devices_in_use.ts';
import { DeviceIndicator } from './device_indicator.ts';
import { iconButton, relabelIconButton } from './icon_button.ts';
import { nameMenuItems } from './menu_item_names.ts';

/** What sits in the middle of the bar and follows the page. */
export interface HeaderTitle {
  readonly widget: Gtk.Widget;
  show(header: PageHeader): void;
}

/**
 * Adw.HeaderBar over a page, as GNOME Web's web-app windows have it: Back, Forward and
 * Reload (Stop while the page loads) at the start, the title, the primary menu and the
 * window controls at the end, and before them a sign for each device the page uses. It
 * shows what the screen decided and hands the clicks back;
 * compact, as on a phone, it leaves Forward out (the swipe and the keys still go forward).
 */
export class PageHeaderBar {
  readonly widget = new Adw.HeaderBar();
  readonly #back = iconButton('go-previous-symbolic', _('Back'));
  readonly #forward = iconButton('go-next-symbolic', _('Forward'));
  readonly #reload = iconButton('view-refresh-symbolic', _('Reload'));
  readonly #devices = new DeviceIndicator();
  #latest: PageHeader | undefined;

  constructor(
    private readonly title: HeaderTitle,
    report: UncaughtErrorReport,
    menu?: Gio.MenuModel,
  ) {
    this.widget.set_title_widget(title.widget);
    for (const button of [this.#back, this.#forward, this.#reload]) {
      button.sensitive = false;
      this.widget.pack_start(button);
    }
    const act = (action: (header: PageHeader) => Promise<void>) => () => {
      if (this.#latest) runUnawaited(action(this.#latest), report);
    };
    this.#back.connect(
      'clicked',
      act((header) => header.goBack()),
    );
    this.#forward.connect(
      'clicked',
      act((header) => header.goForward()),
    );
    this.#reload.connect(
      'clicked',
      act((header) => (header.loading ? header.stop() : header.reload())),
    );
    if (menu) {
      const label = _('Main Menu');
      const button = new Gtk.MenuButton({ icon_name: 'open-menu-symbolic', tooltip_text: label, primary: true });
      // A model makes GTK build the whole popover and its items at once; nothing of them shows
      // before the first opening, so they are built then, off the way to the first page.
      button.set_create_popup_func(() => {
        if (button.menu_model) return;
        button.menu_model = menu;
        const popover = button.popover;
        if (!popover) return;
        nameMenuItems(popover);
        // On a narrow screen the tooltip would lie over the menu's first item.
        popover.connect('show', () => button.set_has_tooltip(false));
        popover.connect('closed', () => button.set_has_tooltip(true));
      });
      button.update_property([Gtk.AccessibleProperty.LABEL], [label]);
      this.widget.pack_end(button);
    }
    this.widget.pack_end(this.#devices.widget);
  }

  get latest(): PageHeader | undefined {
    return this.#latest;
  }

  show(header: PageHeader): void {
    this.#latest = header;
    this.#back.sensitive = header.canGoBack;
    this.#forward.sensitive = header.canGoForward;
    this.#reload.sensitive = true;
    if (header.loading) relabelIconButton(this.#reload, 'process-stop-symbolic', _('Stop'));
    else relabelIconButton(this.#reload, 'view-refresh-symbolic', _('Reload'));
    this.title.show(header);
  }

  /** The devices of the page shown, signed beside the title while it uses them. */
  followDevices(devices: DevicesInUse | undefined): void {
    this.#devices.follow(devices);
  }

  set compact(compact: boolean) {
    this.#forward.set_visible(!compact);
  }

  /** Out of the way while `window` is full screen, as GNOME Web's is. */
  hideInFullScreen(window: Gtk.Window): Disposable {
    const id = window.connect('notify::fullscreened', () => this.widget.set_visible(!window.fullscreened));
    return { dispose: () => window.disconnect(id) };
  }

  /**
   * Once its window is gone: the bar lets go of its buttons and of the page's header. A
   * button's click handler reaches the bar, and the bar its buttons; while the bar held
   * them, the two kept each other alive, and through the header its whole window.
   */
  dispose(): void {
    this.#latest = undefined;
    for (const button of [this.#back, this.#forward, this.#reload]) this.widget.remove(button);
  }

  /** The bar while it shows, for the focus to go to. */
  get shown(): Gtk.Widget | undefined {
    return this.widget.get_visible() ? this.widget : undefined;
  }
}

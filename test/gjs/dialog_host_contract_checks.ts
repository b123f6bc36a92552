import Adw from 'gi://Adw?version=1';

import { dialogHostContract, type DialogHostSubject } from '../contract/dialog_host_contract.ts';
import type { DialogHost } from '../../src/platform/screen.ts';
import { PopupDialogHost } from '../../src/platform/gtk/window/popup_dialog_host.ts';
import { WebKitWebViewComponent } from '../../src/platform/gtk/web_view/webkit_web_view_component.ts';
import { componentServices, RecordingReport, sharedSession } from './fixtures.ts';
import { type AddCheck, checkContract, waitUntil } from './harness.ts';

/** Each dialog over a main window of its own, which goes with it. */
const opened = new Map<DialogHost, { readonly host: PopupDialogHost; readonly parent: Adw.ApplicationWindow }>();

const popupDialogs: DialogHostSubject = {
  open: () => {
    Adw.init();
    const parent = new Adw.ApplicationWindow({ title: 'dialog-contract', default_width: 300, default_height: 400 });
    parent.present();
    const dialog = new PopupDialogHost(parent, new WebKitWebViewComponent(sharedSession(), componentServices()), new RecordingReport());
    opened.set(dialog, { host: dialog, parent });
    return dialog;
  },
  settled: (dialog) => waitUntil(() => opened.get(dialog)?.host.window.get_realized() !== true, 'the dialog to go'),
  release: (dialog) => {
    opened.get(dialog)?.parent.destroy();
    opened.delete(dialog);
  },
};

export function dialogHostContractChecks(check: AddCheck): void {
  checkContract(check, 'dialog host', dialogHostContract, () => popupDialogs);
}

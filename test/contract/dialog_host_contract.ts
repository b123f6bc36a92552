import type { DialogHost } from '../../src/platform/screen.ts';
import { type ContractCase, expectEqual } from './contract.ts';

/** Dialog hosts to run the contract against; each case opens its own dialog. */
export interface DialogHostSubject {
  open(): DialogHost;
  /** Resolves once what closing the dialog started has run its course. */
  settled(dialog: DialogHost): Promise<void>;
  /** Lets go of whatever the dialog left behind. */
  release(dialog: DialogHost): void;
}

async function withDialog(subject: DialogHostSubject, body: (dialog: DialogHost) => Promise<void>): Promise<void> {
  const dialog = subject.open();
  try {
    await body(dialog);
  } finally {
    subject.release(dialog);
  }
}

export const dialogHostContract: readonly ContractCase<DialogHostSubject>[] = [
  {
    name: 'closed twice, a listener hears of it once; one added once it has gone hears at once',
    run: (subject) =>
      withDialog(subject, async (dialog) => {
        const heard: string[] = [];
        dialog.onClosed(() => heard.push('early'));
        dialog.close();
        dialog.close();
        await subject.settled(dialog);
        dialog.onClosed(() => heard.push('late'));
        expectEqual(heard, ['early', 'late'], 'listeners called');
      }),
  },
  {
    name: 'a listener whose subscription was disposed is not called',
    run: (subject) =>
      withDialog(subject, async (dialog) => {
        const heard: string[] = [];
        dialog.onClosed(() => heard.push('disposed')).dispose();
        dialog.onClosed(() => heard.push('kept'));
        dialog.close();
        await subject.settled(dialog);
        expectEqual(heard, ['kept'], 'listeners called');
      }),
  },
];

/** A scripted page host for logic tests: records messages and dialogs, answers confirmations from a queue. */
import type { ConfirmDialog, ListDialog, MessageTone, ScreenHost } from './screen_host.ts';

export class FakeScreenHost implements ScreenHost {
  mounted = true;
  readonly messages: { text: string; tone: MessageTone }[] = [];
  readonly confirms: ConfirmDialog[] = [];
  readonly lists: ListDialog[] = [];
  /** Loading dialogs: text, and whether it was closed. */
  readonly loadings: { text: string; closed: boolean }[] = [];
  /** Answers of the next confirmations; an empty queue answers false (closed outside the buttons). */
  answers: boolean[] = [];

  showMessage(text: string, tone: MessageTone = 'info'): void {
    this.messages.push({ text, tone });
  }

  confirm(dialog: ConfirmDialog): Promise<boolean> {
    this.confirms.push(dialog);
    return Promise.resolve(this.answers.shift() ?? false);
  }

  showLoading(text: string): () => void {
    const entry = { text, closed: false };
    this.loadings.push(entry);
    return () => {
      entry.closed = true;
    };
  }

  showList(dialog: ListDialog): Promise<void> {
    this.lists.push(dialog);
    return Promise.resolve();
  }

  get texts(): string[] {
    return this.messages.map((m) => m.text);
  }
}

// The window host in memory, for unit tests: the test plays the page through `page`.
import type { Envelope } from '../../contract/envelope.js';
import type { AppMenu, AppWindow, QuestionBox, WindowHandlers, WindowHost, WindowSpec } from './host.js';

export interface MemoryPage {
  readonly setup: WindowSpec;
  /** the door's `call`, as the page would make it */
  call(name: string, args?: Record<string, unknown>): Promise<Envelope>;
  /** the page asks for a new window */
  openWindow(url: string): void;
  /** host events received, in order, as [channel, payload] */
  readonly events: Array<[string, unknown]>;
  readonly focusCalls: number;
  /** the window gets the focus */
  focus(): void;
  /** the user closes the window */
  userClose(): void;
}

export class MemoryWindowHost implements WindowHost {
  readonly pages: MemoryPage[] = [];
  readonly errors: Array<{ title: string; message: string }> = [];
  /** what a Mac or Windows host would have shown: each menu bar set, each question box */
  readonly menus: Array<AppMenu | null> = [];
  readonly boxes: QuestionBox[] = [];
  /** the next answers of question boxes (dismissed when none is left) */
  answers: number[] = [];
  /** what the move into Applications does; an error stands for a refused one */
  moveResult: boolean | Error = true;
  moves = 0;
  private activation: (() => void) | null = null;

  setMenu(menu: AppMenu | null): void { this.menus.push(menu); }

  async ask(box: QuestionBox): Promise<number> {
    this.boxes.push(structuredClone(box));
    return this.answers.shift() ?? box.cancelId;
  }

  async moveToApplications(): Promise<boolean> {
    this.moves++;
    if (this.moveResult instanceof Error) throw this.moveResult;
    return this.moveResult;
  }

  onActivate(listener: () => void): void { this.activation = listener; }

  /** the user clicks the application's dock icon */
  activate(): void { this.activation?.(); }

  get page(): MemoryPage {
    const p = this.pages.at(-1);
    if (!p) throw new Error('no window was opened');
    return p;
  }

  async open(setup: WindowSpec, handlers: WindowHandlers): Promise<AppWindow> {
    let closeIt!: () => void;
    const closed = new Promise<void>((r) => { closeIt = r; });
    let focusCalls = 0;
    let open = true;
    const events: Array<[string, unknown]> = [];
    const detach = handlers.attach({ send: (ch, p) => { if (open) events.push([ch, structuredClone(p)]); } });
    const finish = () => { if (open) { open = false; detach(); closeIt(); } };
    const page: MemoryPage = {
      setup,
      events,
      get focusCalls() { return focusCalls; },
      async call(name, args) {
        // the door carries plain data only, both ways
        const env = await handlers.call(name, args === undefined ? undefined : structuredClone(args), page);
        return structuredClone(env);
      },
      openWindow: (url) => handlers.newWindow(url),
      focus: () => { if (open) handlers.focus?.(); },
      userClose: finish,
    };
    this.pages.push(page);
    return {
      closed,
      async restoreAndFocus() { focusCalls++; },
      async close() { finish(); },
    };
  }

  async showError(title: string, message: string): Promise<void> {
    this.errors.push({ title, message });
  }
}

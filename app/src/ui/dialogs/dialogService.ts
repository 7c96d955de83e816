import { ChangeNotifier } from '../../lib/changeNotifier';

export interface DialogAction<T> {
  label: string;
  value: T;
}

export interface AlertSpec<T> {
  title: string;
  body: string;
  actions: readonly DialogAction<T>[];
  /** A line under the title. */
  titleDivider?: boolean;
  cornerRadius?: number;
  /** The corners of the action buttons' pressed and focused fill; 4 unless given. */
  actionCornerRadius?: number;
  /** Called when an action is pressed, before the dialog closes; an action that keeps the dialog open returns false. */
  onAction?: (value: T) => boolean | void;
}

export interface OpenAlert {
  readonly id: number;
  readonly kind: 'alert';
  readonly spec: AlertSpec<unknown>;
}

export interface OpenProgress {
  readonly id: number;
  readonly kind: 'progress';
}

export type OpenDialog = OpenAlert | OpenProgress;

/**
 * Modal dialogs and progress overlays as promises. The host view draws `open` and reports presses and
 * dismissals back; without a view, tests do the same through `press` and `dismiss`.
 */
export class DialogService extends ChangeNotifier {
  private dialogs: OpenDialog[] = [];
  private readonly settle = new Map<number, (value: unknown) => void>();
  private nextId = 1;

  /** Open dialogs, the topmost last. */
  get open(): readonly OpenDialog[] {
    return this.dialogs;
  }

  /**
   * Shows an alert and resolves with the value of the action that closed it, or undefined when it was
   * dismissed by a tap outside it or the back key.
   */
  alert<T>(spec: AlertSpec<T>): Promise<T | undefined> {
    const id = this.nextId++;
    this.dialogs = [...this.dialogs, { id, kind: 'alert', spec: spec as AlertSpec<unknown> }];
    this.notifyListeners();
    return new Promise<T | undefined>((resolve) => this.settle.set(id, resolve as (value: unknown) => void));
  }

  /** Shows a progress overlay that the user cannot dismiss until `work` has settled; passes its outcome on. */
  async withProgress<T>(work: Promise<T>): Promise<T> {
    const id = this.nextId++;
    this.dialogs = [...this.dialogs, { id, kind: 'progress' }];
    this.notifyListeners();
    try {
      return await work;
    } finally {
      this.close(id, undefined);
    }
  }

  press(id: number, value: unknown): void {
    const dialog = this.dialogs.find((open) => open.id === id);
    if (dialog?.kind !== 'alert') return;
    if (dialog.spec.onAction?.(value) === false) return;
    this.close(id, value);
  }

  /** A tap outside or the back key: closes an alert without an answer; a progress overlay stays. */
  dismiss(id: number): void {
    const dialog = this.dialogs.find((open) => open.id === id);
    if (dialog?.kind === 'alert') this.close(id, undefined);
  }

  private close(id: number, value: unknown): void {
    const resolve = this.settle.get(id);
    this.settle.delete(id);
    this.dialogs = this.dialogs.filter((open) => open.id !== id);
    this.notifyListeners();
    resolve?.(value);
  }
}

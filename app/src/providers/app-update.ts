import { ChangeNotifier } from "./change-notifier.ts";

/** Whether a new version of the app is installed and waiting, and the step that switches to it. */
export class AppUpdate extends ChangeNotifier {
  private _apply: (() => Promise<void>) | undefined;

  /** True once a new version waits to be taken. */
  get available(): boolean {
    return this._apply !== undefined;
  }

  /** Called by the worker's registration when a new version is ready; `apply` takes it and reloads. */
  offer(apply: () => Promise<void>): void {
    this._apply = apply;
    this.notifyListeners();
  }

  /** Switches to the waiting version (the page reloads); nothing when none waits. */
  async apply(): Promise<void> {
    await this._apply?.();
  }
}

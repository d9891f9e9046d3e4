// Controllers, observable values and the locator that finds controllers by class.

/** The one set-of-listeners primitive; `T` is what each emit hands its listeners. */
export class Signal<T = void> {
  private listeners = new Set<(value: T) => void>();
  subscribe = (listener: (value: T) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  emit(value: T): void {
    // A copy, so a listener that unsubscribes (or subscribes) mid-emit does not skip or repeat others.
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** A value whose readers in a view redraw when it is assigned a different value. */
export class Observable<T> {
  private signal = new Signal();
  constructor(private current: T) {}
  get value(): T {
    return this.current;
  }
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.signal.emit();
  }
  subscribe = this.signal.subscribe;
  getSnapshot = (): T => this.current;
}

export abstract class Controller {
  private signal = new Signal();
  private version = 0;
  onInit(): void {}
  onReady(): void {}
  onClose(): void {}
  /** Redraws every view bound to this controller. */
  update(): void {
    this.version += 1;
    this.signal.emit();
  }
  subscribe = this.signal.subscribe;
  getVersion = (): number => this.version;
}

export type ControllerClass<T extends Controller> = abstract new (...args: any[]) => T;

interface Entry {
  controller: Controller;
  readyTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Finds controllers by class. Each class holds a stack of live controllers: a tab controller
 * is the one entry of its class (`put`), while every open page of a class registers its own
 * (`register`), and `find` answers the most recently registered one still alive.
 */
class Locator {
  private entries = new Map<ControllerClass<Controller>, Entry[]>();

  /** Registers and initialises a singleton; an already registered one of that class stays in place. */
  put<T extends Controller>(controller: T, as: ControllerClass<T> = controller.constructor as ControllerClass<T>): T {
    if (this.isRegistered(as)) return this.find(as);
    return this.register(controller, as);
  }

  /** Registers and initialises one more controller of the class, on top of any already there. */
  register<T extends Controller>(
    controller: T,
    as: ControllerClass<T> = controller.constructor as ControllerClass<T>,
  ): T {
    const entry: Entry = { controller, readyTimer: null };
    this.entries.set(as, [...(this.entries.get(as) ?? []), entry]);
    controller.onInit();
    // "Ready" is one frame after registration, once the first build has happened.
    entry.readyTimer = setTimeout(() => {
      entry.readyTimer = null;
      controller.onReady();
    }, 0);
    return controller;
  }

  find<T extends Controller>(as: ControllerClass<T>): T {
    const stack = this.entries.get(as);
    if (!stack) throw new Error(`${as.name} is not registered`);
    return stack[stack.length - 1].controller as T;
  }

  isRegistered(as: ControllerClass<Controller>): boolean {
    return this.entries.has(as);
  }

  /** Closes the controller `find` answers for the class. */
  delete(as: ControllerClass<Controller>): void {
    if (this.isRegistered(as)) this.remove(this.find(as));
  }

  /** Closes this one controller, wherever it stands; nothing when it is not registered. */
  remove(controller: Controller): void {
    for (const [as, stack] of this.entries) {
      const entry = stack.find((e) => e.controller === controller);
      if (!entry) continue;
      const rest = stack.filter((e) => e !== entry);
      if (rest.length > 0) this.entries.set(as, rest);
      else this.entries.delete(as);
      if (entry.readyTimer) clearTimeout(entry.readyTimer);
      controller.onClose();
      return;
    }
  }

  /** Closes every controller; tests start each case from an empty locator. */
  reset(): void {
    for (const stack of [...this.entries.values()]) for (const entry of stack) this.remove(entry.controller);
  }
}

export const locator = new Locator();

/*
 * Checks that a controller lives exactly as long as the page that built it, by mounting small
 * pages and asking the locator what is registered. The first group renders pages directly and
 * covers the hooks, redraws and tab sharing; the second goes through the page stack, where pages
 * of one class replace or cover each other. Closing waits for a zero-delay timer, so the cases run
 * the fake timers after a mount or unmount before they look at the hooks.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../testing/fakes';
import { pageStack, PageStackHost } from './navigation';
import { useControllerUpdates, useObs, usePageController, useTabController } from './react_state';
import { Controller, locator, Observable } from './state';

class CounterController extends Controller {
  hooks: string[] = [];
  count = 0;
  readonly label = new Observable('start');
  override onInit() {
    this.hooks.push('init');
  }
  override onReady() {
    this.hooks.push('ready');
  }
  override onClose() {
    this.hooks.push('close');
  }
}

let created: CounterController[] = [];

function CounterPage() {
  const controller = usePageController(CounterController, () => {
    const c = new CounterController();
    created.push(c);
    return c;
  });
  useControllerUpdates(controller);
  const label = useObs(controller.label);
  return (
    <p>
      {label} {controller.count}
    </p>
  );
}

describe('page controllers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    locator.reset();
    created = [];
  });

  it('runs each hook once for one page, even under the development double-mount', () => {
    const { unmount } = render(
      <StrictMode>
        <CounterPage />
      </StrictMode>,
    );
    // Strict mode unmounts and mounts the page again, which schedules a close and then cancels it.
    // Running the timers shows that no close is left over for the mounted controller.
    act(() => {
      vi.runAllTimers();
    });
    const controller = locator.find(CounterController);
    expect(controller.hooks).toEqual(['init', 'ready']);

    unmount();
    // Unmounting only schedules the close; the controller is closed and leaves the locator when
    // this timer runs.
    act(() => {
      vi.runAllTimers();
    });
    expect(controller.hooks).toEqual(['init', 'ready', 'close']);
    expect(locator.isRegistered(CounterController)).toBe(false);
  });

  it('redraws on update() and on observable changes', () => {
    render(<CounterPage />);
    const controller = locator.find(CounterController);
    // A plain field redraws nothing by itself, so the new count shows only because update()
    // follows it. The observable below needs no such call.
    act(() => {
      controller.count = 3;
      controller.update();
    });
    expect(screen.getByText('start 3')).toBeInTheDocument();
    act(() => {
      controller.label.value = 'moved';
    });
    expect(screen.getByText('moved 3')).toBeInTheDocument();
  });

  it('gives a tab the controller already registered for its class', () => {
    function CounterTab() {
      const controller = useTabController(CounterController, () => new CounterController());
      return <p>{controller.count}</p>;
    }
    // Registered before the tab renders, so useTabController finds it and never runs its own
    // factory.
    const first = locator.put(new CounterController());
    render(<CounterTab />);
    expect(locator.find(CounterController)).toBe(first);
  });
});

/**
 * Counts the hooks instead of flagging them, so one that runs twice shows up as 2.
 */
class PersonController extends Controller {
  closed = 0;
  readied = 0;
  constructor(readonly person: string) {
    super();
  }
  override onReady() {
    this.readied += 1;
  }
  override onClose() {
    this.closed += 1;
  }
}

/**
 * Prints the person it was given beside the one its controller holds: a page that picked up
 * another page's controller would read "page B controller A".
 */
function PersonPage({ person }: { person: string }) {
  const controller = usePageController(PersonController, () => new PersonController(person));
  return (
    <p>
      page {person} controller {controller.person}
    </p>
  );
}

describe('a page owns its controller', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installFakePlatform();
  });

  const renderStack = (strict: boolean) =>
    render(
      strict ? (
        <StrictMode>
          <PageStackHost root={<p>root</p>} />
        </StrictMode>
      ) : (
        <PageStackHost root={<p>root</p>} />
      ),
    );
  // `void` drops the promise push returns, which settles only when the page closes. Returned from
  // the callback, it would turn act into an asynchronous call that has to be awaited.
  const open = (person: string) => act(() => void pageStack.push(<PersonPage person={person} />));

  it.each([false, true])('replaces the page popped and pushed in one handler (strict mode %s)', (strict) => {
    renderStack(strict);
    open('A');
    act(() => {
      vi.runAllTimers();
    });
    const a = locator.find(PersonController);

    // Both changes land in one act, so React removes A and mounts B in the same update. B
    // registers under the same class while A's close is still waiting for its timer.
    act(() => {
      pageStack.pop();
      void pageStack.push(<PersonPage person="B" />);
    });
    act(() => {
      vi.runAllTimers();
    });

    expect(screen.getByText('page B controller B')).toBeInTheDocument();
    // A's late close must take away A alone: it ran once, and the locator still answers B, which
    // became ready once.
    expect(a.closed).toBe(1);
    expect(locator.find(PersonController).person).toBe('B');
    expect(locator.find(PersonController).readied).toBe(1);
    act(() => pageStack.pop());
    act(() => {
      vi.runAllTimers();
    });
    expect(locator.isRegistered(PersonController)).toBe(false);
  });

  // Unlike the replaced page above, A stays mounted but hidden beneath B, so two controllers of
  // one class are registered at the same time.
  it.each([false, true])('gives a page pushed on one of its class its own controller (strict mode %s)', (strict) => {
    renderStack(strict);
    open('A');
    open('B');
    act(() => {
      vi.runAllTimers();
    });
    // Kept before the pop, since the locator no longer answers B's controller once it has closed.
    const b = locator.find(PersonController);
    expect(b.person).toBe('B');

    act(() => pageStack.pop());
    act(() => {
      vi.runAllTimers();
    });
    const a = locator.find(PersonController);
    expect(a.person).toBe('A');
    // A became ready once and was neither closed nor made ready again on being uncovered; B became
    // ready once and closed once.
    expect([a.readied, a.closed, b.readied, b.closed]).toEqual([1, 0, 1, 1]);
    expect(screen.getByText('page A controller A')).toBeInTheDocument();
  });
});

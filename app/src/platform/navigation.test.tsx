/*
 * Exercises the page stack from the outside: what is visible, what the opener's promise resolves
 * to, where the browser history stands and where the focus lands. The rendered suites mount a
 * `PageStackHost` on a fake platform before a test and drive the shared `pageStack`. The history
 * suite instead builds its own `PageStack` on a hand-made window, because it needs control over
 * when a history step lands. State changes go through `act`, so the DOM is up to date before it is
 * queried.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { browserBackHistory, PageStack, pageStack, PageStackHost } from './navigation';

/**
 * The count is a probe for kept state: a page that was unmounted and mounted again would be back
 * at 0.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {label} {count}
    </button>
  );
}

describe('navigation stack', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    render(<PageStackHost root={<Counter label="root" />} />);
  });

  it('hands the pushed page result to its opener and keeps hidden pages mounted with their state', async () => {
    act(() => screen.getByRole('button', { name: 'root 0' }).click());
    let result: Promise<unknown> | undefined;
    // The braces matter: an arrow returning the promise would make `act` asynchronous and wait for
    // a result that comes only when the page is popped.
    act(() => {
      result = pageStack.push(<Counter label="second" />);
    });
    expect(screen.getByRole('button', { name: 'second 0' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'root 1' })).toBeNull(); // hidden, not removed
    // Role queries skip inaccessible elements unless given `hidden: true`. The count of 1 shows it
    // is the same instance, still mounted.
    expect(screen.getByRole('button', { name: 'root 1', hidden: true })).not.toBeVisible();

    act(() => pageStack.pop('picked'));
    await expect(result).resolves.toBe('picked');
    expect(screen.getByRole('button', { name: 'root 1' })).toBeVisible();
    expect(fake.history.depth).toBe(0);
  });

  it('closes an entry by its id under others, handing its opener the result; a closed one closes nothing', async () => {
    let lower: Promise<unknown> | undefined;
    act(() => {
      lower = pageStack.push(<Counter label="lower" />);
      void pageStack.push(<Counter label="upper" />);
    });
    // The root is not an entry of the stack, so index 0 is the lowest pushed page.
    const lowerId = pageStack.stack[0].id;
    act(() => pageStack.close(lowerId, 'done'));
    await expect(lower).resolves.toBe('done');
    expect(screen.getByRole('button', { name: 'upper 0' })).toBeVisible();
    // Two pushes and one close leave one history entry, the one that belongs to the upper page.
    expect(fake.history.depth).toBe(1);
    // A second close with the same id must not fall through to the upper page or use up its
    // history entry.
    act(() => pageStack.close(lowerId));
    expect(pageStack.stack).toHaveLength(1);
    expect(fake.history.depth).toBe(1);
  });

  it('closes the top entry on the back action, and a dialog leaves the page under it visible', async () => {
    let page: Promise<unknown> | undefined;
    let dialog: Promise<unknown> | undefined;
    act(() => {
      page = pageStack.push(<Counter label="page" />);
      dialog = pageStack.showDialog(<Counter label="dialog" />);
    });
    // Unlike a pushed page, which hides what it covers, the dialog leaves both visible.
    expect(screen.getByRole('button', { name: 'page 0' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'dialog 0' })).toBeVisible();

    act(() => fake.history.back());
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.queryByRole('button', { name: 'dialog 0' })).toBeNull();

    act(() => fake.history.back());
    await expect(page).resolves.toBeUndefined();
    act(() => fake.history.back()); // nothing left to close
    expect(screen.getByRole('button', { name: 'root 0' })).toBeVisible();
  });

  it.each([
    ['a tap on the backdrop', () => screen.getByTestId('sheet-backdrop').click()],
    ['the back action', () => fake.history.back()],
  ])('closes a bottom sheet on %s, answering nothing', async (_case, close) => {
    let sheet: Promise<unknown> | undefined;
    act(() => {
      sheet = pageStack.showBottomSheet(<Counter label="sheet" />, 'sheet');
    });
    expect(screen.getByRole('dialog')).toContainElement(screen.getByRole('button', { name: 'sheet 0' }));
    expect(screen.getByRole('button', { name: 'root 0' })).toBeVisible();

    act(close);
    await expect(sheet).resolves.toBeUndefined();
    expect(pageStack.stack).toHaveLength(0);
    // A backdrop tap starts in the page, not in the history, so closing that way has to take the
    // sheet's history entry back too.
    expect(fake.history.depth).toBe(0);
  });

  it('keeps a sheet open beneath a page pushed from it, and shows it again with its state on return', async () => {
    let sheet: Promise<unknown> | undefined;
    act(() => {
      sheet = pageStack.showBottomSheet(<Counter label="sheet" />, 'sheet');
    });
    // Raises the count to 1 first, so a sheet rebuilt on return would give itself away by showing
    // 0.
    act(() => screen.getByRole('button', { name: 'sheet 0' }).click());
    act(() => void pageStack.push(<Counter label="page" />));
    expect(screen.getByRole('button', { name: 'page 0' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'sheet 1', hidden: true })).not.toBeVisible();

    act(() => pageStack.pop());
    expect(screen.getByRole('button', { name: 'sheet 1' })).toBeVisible();
    act(() => screen.getByTestId('sheet-backdrop').click());
    await expect(sheet).resolves.toBeUndefined();
  });

  it('leaves a sheet alone when its backdrop is tapped while a dialog is above it', () => {
    act(() => {
      void pageStack.showBottomSheet(<Counter label="sheet" />, 'sheet');
      void pageStack.showDialog(<Counter label="dialog" />);
    });
    act(() => screen.getByTestId('sheet-backdrop').click());
    // Kinds are listed from the bottom up; the tap closed neither the sheet nor the dialog above
    // it.
    expect(pageStack.stack.map((e) => e.kind)).toEqual(['sheet', 'dialog']);
  });

  // A click's `detail` is its place in a run of quick clicks: 1 for a single or first tap, 2 for
  // the second of a double tap. `fireEvent` sets it by hand here.
  it('lets a double tap that opened or closed an entry act once, and lets separate taps through', () => {
    const stopSwallowing = pageStack.swallowSecondTaps(window);
    const Closer = () => (
      <button type="button" onClick={() => pageStack.pop()}>
        close
      </button>
    );
    // Looked up afresh at each use, and by prefix, since the count is part of the button's name.
    const root = () => screen.getByRole('button', { name: /^root/ });
    try {
      // Closed by the first tap: the second, on the page beneath, is dropped.
      for (const open of [
        () => pageStack.showDialog(<Closer />),
        () => pageStack.showBottomSheet(<Closer />, 'sheet'),
      ]) {
        act(() => void open());
        fireEvent.click(screen.getByRole('button', { name: 'close' }), { detail: 1 });
        // The dialog or sheet is gone by now, so the second tap hits the root button. Were it let
        // through in both rounds, the root would read 2 instead of 0.
        fireEvent.click(root(), { detail: 2 });
      }
      expect(root()).toHaveTextContent('root 0');
      fireEvent.click(root(), { detail: 1 });
      expect(root()).toHaveTextContent('root 1');

      // Opened by the first tap: the second, on the sheet's backdrop, leaves it open.
      act(() => void pageStack.showBottomSheet(<Counter label="sheet" />, 'sheet'));
      fireEvent.click(screen.getByTestId('sheet-backdrop'), { detail: 2 });
      expect(pageStack.stack.map((e) => e.kind)).toEqual(['sheet']);
      fireEvent.click(screen.getByTestId('sheet-backdrop'), { detail: 1 });
      expect(pageStack.stack).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so the listener on the shared window does not outlast
      // this test.
      stopSwallowing();
    }
  });
});

describe('browserBackHistory', () => {
  /** A window whose history.go picks its target entry at once and lands a task later, as Chromium's does. */
  function fakeWindow() {
    // 'outside' is whatever was open before the app. Standing there after a close means the
    // history went back one step too far.
    const entries = ['outside', 'app'];
    let index = 1;
    const target = new EventTarget();
    const win = {
      history: {
        pushState: () => {
          // Like a browser, pushing drops the forward entries: at index 1 of outside, app, entry,
          // the old entry is replaced and the index becomes 2.
          entries.splice(index + 1, entries.length, 'entry');
          index += 1;
        },
        go: (delta: number) => {
          // The target is fixed at the call, not on landing. From index 2, `go(-1)` picks 1, and
          // an entry pushed before the timer fires is stepped over when the index is set to 1.
          const to = Math.max(0, index + delta);
          setTimeout(() => {
            index = to;
            target.dispatchEvent(new Event('popstate'));
          }, 0);
        },
        get length() {
          return entries.length;
        },
      },
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
    };
    return { win: win as unknown as Window, at: () => entries[index] };
  }

  beforeEach(() => vi.useFakeTimers());
  const settle = () => vi.runAllTimersAsync();

  // If the dialog's entry were pushed at once, the sheet's pending step back would land on 'app'
  // with the dialog still open, and closing the dialog would then go on to 'outside'. Hence both
  // checks: 'entry' while it is open, 'app' after.
  it('a dialog opened in the tap that closed a sheet still closes onto the app', async () => {
    const { win, at } = fakeWindow();
    const stack = new PageStack();
    stack.attachHistory(browserBackHistory(win));
    void stack.showBottomSheet(<p>sheet</p>, 'sheet');
    stack.pop();
    void stack.showDialog(<p>dialog</p>);
    await settle();
    expect(at()).toBe('entry');
    stack.pop();
    await settle();
    expect(at()).toBe('app');
  });

  // Both entries open and close before any timer runs. The position must end on 'app': a leftover
  // push would show 'entry', a surplus step back 'outside'.
  it('an entry closed before its history entry was made leaves the history alone', async () => {
    const { win, at } = fakeWindow();
    const stack = new PageStack();
    stack.attachHistory(browserBackHistory(win));
    void stack.push(<p>page</p>);
    stack.pop();
    void stack.showDialog(<p>dialog</p>);
    stack.pop();
    await settle();
    expect(at()).toBe('app');
    expect(stack.stack).toEqual([]);
  });
});

describe('focus on the stack', () => {
  let fake: FakePlatform;
  const user = userEvent.setup();
  beforeEach(() => {
    fake = installFakePlatform();
    render(
      <PageStackHost
        root={
          <>
            <button type="button">opener</button>
            <button type="button">behind</button>
          </>
        }
      />,
    );
  });

  // The field sits between two buttons, so focus landing on it shows that a text field is
  // preferred to the first control, and Tab has an edge to wrap at on both sides.
  const Form = () => (
    <>
      <button type="button">first</button>
      <input aria-label="field" />
      <button type="button">last</button>
    </>
  );

  it.each([
    ['a dialog', () => pageStack.showDialog(<Form />)],
    ['a sheet', () => pageStack.showBottomSheet(<Form />, 'sheet')],
  ])('moves into %s, keeps Tab inside, closes on Escape as on back and gives the focus back', async (_case, open) => {
    const opener = screen.getByRole('button', { name: 'opener' });
    opener.focus();
    let closed: Promise<unknown> | undefined;
    act(() => {
      closed = open();
    });
    const field = screen.getByRole('textbox', { name: 'field' });
    expect(field).toHaveFocus();
    expect(screen.getByRole('button', { name: 'behind', hidden: true }).closest('[inert]')).not.toBeNull();

    await user.tab();
    expect(screen.getByRole('button', { name: 'last' })).toHaveFocus();
    // From the last control Tab wraps to the first, and Shift+Tab below wraps back to the last.
    await user.tab();
    expect(screen.getByRole('button', { name: 'first' })).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: 'last' })).toHaveFocus();

    await user.keyboard('{Escape}');
    await expect(closed).resolves.toBeUndefined();
    expect(pageStack.stack).toHaveLength(0);
    expect(fake.history.depth).toBe(0);
    // An inert control cannot take the focus, so the layer beneath has to be made active again
    // before the focus is given back.
    expect(opener).toHaveFocus();
    expect(opener.closest('[inert]')).toBeNull();
  });

  it('names a sheet by its label and closes only the top entry on Escape', async () => {
    act(() => {
      void pageStack.showBottomSheet(<button type="button">row</button>, '小B');
      void pageStack.showDialog(<button type="button">ok</button>);
    });
    // With no text field in the dialog, its first control gets the focus.
    expect(screen.getByRole('button', { name: 'ok' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(pageStack.stack.map((e) => e.kind)).toEqual(['sheet']);
    expect(screen.getByRole('dialog', { name: '小B' })).toContainElement(screen.getByRole('button', { name: 'row' }));
  });

  it('gives the focus back to the sheet opener from a dialog that replaced the sheet in one step', () => {
    const opener = screen.getByRole('button', { name: 'opener' });
    opener.focus();
    // The sheet closes and the dialog opens in one handler. The button that was focused goes with
    // the sheet, so the dialog has to hand the focus on to the control that opened the sheet.
    const openDialog = () => {
      pageStack.pop();
      void pageStack.showDialog(<button type="button">ok</button>);
    };
    act(() => {
      void pageStack.showBottomSheet(
        <button type="button" onClick={openDialog}>
          rename
        </button>,
        'sheet',
      );
    });
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'rename' }));
    });
    expect(screen.getByRole('button', { name: 'ok' })).toHaveFocus();
    act(() => pageStack.pop());
    expect(opener).toHaveFocus();
  });

  // Plays a page whose code comes late: it has no h1 until the button is clicked, and the click
  // swaps the button for the title.
  function LateTitle() {
    const [drawn, setDrawn] = useState(false);
    return drawn ? (
      <h1>late title</h1>
    ) : (
      <button type="button" onClick={() => setDrawn(true)}>
        draw
      </button>
    );
  }

  // In the first case a button precedes the title, so the test also shows that a page starts at
  // its h1 and not at its first control, as a dialog would.
  it.each([
    [
      'at once',
      () => (
        <>
          <button type="button">back</button>
          <h1>title</h1>
        </>
      ),
      'title',
    ],
    ['once its code has arrived', () => <LateTitle />, 'late title'],
  ])(
    'moves into a pushed page at its title drawn %s, and back to the opener when it closes',
    async (_case, page, title) => {
      const opener = screen.getByRole('button', { name: 'opener' });
      opener.focus();
      act(() => {
        void pageStack.push(page());
      });
      // Null in the case where the title is there from the start, which skips the click.
      const draw = screen.queryByRole('button', { name: 'draw' });
      if (draw)
        act(() => {
          fireEvent.click(draw);
        });
      // A late title is noticed through a mutation observer, whose callback runs after the change,
      // so the check has to wait.
      await waitFor(() => expect(screen.getByRole('heading', { name: title })).toHaveFocus());
      act(() => pageStack.pop());
      expect(opener).toHaveFocus();
    },
  );
});

describe('focus whose control goes away', () => {
  // Holds the state setter of the mounted `Root`, so a test can remove the control from outside,
  // even while a page covers it.
  let showControl: (shown: boolean) => void = () => {};
  function Root() {
    const [shown, setShown] = useState(true);
    showControl = setShown;
    return (
      <>
        <h1>root title</h1>
        {shown && <button type="button">control</button>}
      </>
    );
  }
  beforeEach(() => {
    installFakePlatform();
    render(<PageStackHost root={<Root />} />);
  });
  const control = () => screen.getByRole('button', { name: 'control' });
  // Mutation observer callbacks and `queueMicrotask` checks run as microtasks; awaiting a resolved
  // promise inside `act` lets them finish before the assertion.
  const flushObservers = () => act(() => Promise.resolve());

  // The cases differ in what was focused when its control vanished: an opener under a page, the
  // control itself, or a button inside the closing page. In all of them no control is left to
  // return to, so the title takes the focus.
  it.each([
    [
      'a page whose opener went while it was open closes',
      () => {
        act(() => {
          void pageStack.push(<h1>page title</h1>);
        });
        act(() => showControl(false));
        act(() => pageStack.pop());
      },
      'root title',
    ],
    ['the focused control itself goes', () => act(() => showControl(false)), 'root title'],
    [
      'a page goes that a tap inside it had focused',
      () => {
        act(() => {
          void pageStack.push(
            <>
              <h1>page title</h1>
              <button type="button" onClick={() => pageStack.pop()}>
                done
              </button>
            </>,
          );
        });
        act(() => showControl(false));
        // `fireEvent.click` does not move the focus as a real tap may, so the button is focused by
        // hand.
        screen.getByRole('button', { name: 'done' }).focus();
        act(() => {
          fireEvent.click(screen.getByRole('button', { name: 'done' }));
        });
      },
      'root title',
    ],
  ])('goes to the title that shows when %s', async (_case, step, title) => {
    control().focus();
    step();
    await flushObservers();
    expect(screen.getByRole('heading', { name: title })).toHaveFocus();
  });

  it('stays off the page when the user had put it away before the control went', async () => {
    control().focus();
    act(() => control().blur());
    // This flush must come before the control is removed. The check queued on focusout then finds
    // the control still shown and takes the blur as deliberate; run after the removal, it would
    // count as a lost focus and the title would be focused.
    await flushObservers();
    act(() => showControl(false));
    await flushObservers();
    expect(document.body).toHaveFocus();
  });
});

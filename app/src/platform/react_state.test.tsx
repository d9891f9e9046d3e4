import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useControllerUpdates, useObs, usePageController } from './react_state';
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
  afterEach(() => vi.useRealTimers());

  it('runs each hook once for one page, even under the development double-mount', () => {
    const { unmount } = render(
      <StrictMode>
        <CounterPage />
      </StrictMode>,
    );
    act(() => vi.runAllTimers());
    const controller = locator.find(CounterController);
    expect(controller.hooks).toEqual(['init', 'ready']);

    unmount();
    act(() => vi.runAllTimers());
    expect(controller.hooks).toEqual(['init', 'ready', 'close']);
    expect(locator.isRegistered(CounterController)).toBe(false);
  });

  it('redraws on update() and on observable changes', () => {
    render(<CounterPage />);
    const controller = locator.find(CounterController);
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

  it('keeps an already registered controller in place', () => {
    const first = locator.put(new CounterController());
    render(<CounterPage />);
    expect(locator.find(CounterController)).toBe(first);
    expect(created).toHaveLength(0);
  });
});

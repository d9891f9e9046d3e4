/*
 * Plays a tap through its whole path: the inline script notes it on the root element, the app's
 * screen replaces the pre-drawn one, and replayFirstTap clicks the matching button there. The
 * order matters, because the replay skips buttons inside the first screen and needs the app's own
 * to be drawn already. Spies on the app's handlers show which button was reached.
 */
import { cleanup, render } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FirstScreen } from '../widgets/first_screen';
import { HomeEmpty, HomeFrame } from '../widgets/home/home_frame';
import { RootTabFrame, RootTabPane } from '../widgets/root_tab_frame';
import { FIRST_TAP_ATTRIBUTE, firstTapScript, replayFirstTap } from './first_taps';

const html = document.documentElement;

/** The page as it arrives: the first screen drawn from its markup, no app code yet. */
function preDrawn(): HTMLElement {
  // The wrapper's id matters: the replay looks for buttons only beneath #root.
  document.body.innerHTML = `<div id="root">${renderToStaticMarkup(<FirstScreen />)}</div>`;
  return document.getElementById('root')!;
}

/** The app's own tab shell with its home tab, taking the first screen's place. */
function appScreen(root: HTMLElement) {
  const calls = { onSelect: vi.fn(), onAdd: vi.fn(), onMessages: vi.fn() };
  root.replaceChildren();
  render(
    <RootTabFrame currentIndex={0} onSelect={calls.onSelect}>
      <RootTabPane hidden={false}>
        <HomeFrame onAdd={calls.onAdd} onMessages={calls.onMessages}>
          <HomeEmpty />
        </HomeFrame>
      </RootTabPane>
    </RootTabFrame>,
    { container: root },
  );
  return calls;
}

describe('a tap on the first screen', () => {
  // Run once for the group, since the script's click listener sits on the document and outlives
  // each test's change of body; running it per test would stack listeners.
  beforeAll(() => new Function(firstTapScript())());
  afterEach(() => {
    cleanup();
    // The kept tap lives on the html element, which cleanup() doesn't reset, so it would carry
    // over into the next test.
    html.removeAttribute(FIRST_TAP_ATTRIBUTE);
  });

  // nth-child counts from one and onSelect from zero, so the fourth tab is expected as 3.
  it.each([
    ['我的', '.root-tab-item:nth-child(4)', 'onSelect', [3]],
    ['定位', '.root-tab-item:nth-child(2)', 'onSelect', [1]],
    ['the bell', '.home-bell', 'onMessages', undefined],
    ['the search box', '.home-search', 'onAdd', undefined],
    ['the add button', '.home-add', 'onAdd', undefined],
  ] as const)('on %s is shown pressed and carried out by the app once it runs', (_, selector, call, args) => {
    const root = preDrawn();
    const tapped = root.querySelector<HTMLElement>(selector)!;
    tapped.click();
    expect(tapped).toHaveClass('is-pressed');

    const calls = appScreen(root);
    replayFirstTap(html);
    expect(calls[call]).toHaveBeenCalledTimes(1);
    if (args) expect(calls[call]).toHaveBeenCalledWith(...args);
    for (const other of Object.keys(calls) as (keyof typeof calls)[])
      if (other !== call) expect(calls[other]).not.toHaveBeenCalled();
    // Carried out once: a second run of the app's effect does nothing.
    replayFirstTap(html);
    expect(calls[call]).toHaveBeenCalledTimes(1);
  });

  it('keeps only the last of several taps, shown alone as pressed', () => {
    const root = preDrawn();
    const tabs = [...root.querySelectorAll<HTMLElement>('.root-tab-item')];
    // The second tap overwrites the first in the attribute, leaving '.root-tab-item 2', and takes
    // the pressed class from the earlier tab.
    tabs[1]!.click();
    tabs[2]!.click();
    expect([...root.querySelectorAll('.is-pressed')]).toEqual([tabs[2]]);
    const calls = appScreen(root);
    replayFirstTap(html);
    expect(calls.onSelect.mock.calls).toEqual([[2]]);
  });

  // Most of these fail the check for a class selector or for a place made of digits.
  // '.root-tab-item 9' passes both, but no button has that index, so nothing is clicked.
  it.each(['', 'nothing', '.root-tab-item', '.root-tab-item 9', 'button),* 0', '.root-tab-item -1'])(
    'does nothing for a kept tap %j the first screen never writes',
    (kept) => {
      const calls = appScreen(preDrawn());
      html.setAttribute(FIRST_TAP_ATTRIBUTE, kept);
      expect(() => replayFirstTap(html)).not.toThrow();
      for (const call of Object.values(calls)) expect(call).not.toHaveBeenCalled();
      // The attribute goes before its value is checked, so even a malformed tap is forgotten.
      expect(html.hasAttribute(FIRST_TAP_ATTRIBUTE)).toBe(false);
    },
  );
});

/**
 * A tap on the page's pre-drawn first screen, made before the app runs, is kept on the root
 * element by the page's inline script and carried out by the app once its own screen is up: the
 * button is named by its classes (state classes aside) and its place among the first screen's
 * buttons of those classes, which the app's own screen draws in the same order.
 */
export const FIRST_TAP_ATTRIBUTE = 'data-first-tap';

/** What the first screen shows of a tap it has kept. */
export const PRESSED_CLASS = 'is-pressed';

const SELECTOR = /^(?:\.[\w-]+)+$/;

/** The inline script's part that keeps the last tap and shows its button pressed. */
export function firstTapScript(): string {
  return (
    `document.addEventListener('click',function(e){` +
    `var b=e.target instanceof Element&&e.target.closest('.first-screen button');if(!b)return;` +
    `var s='.'+[].filter.call(b.classList,function(c){return c.indexOf('is-')!==0}).join('.');` +
    `var i=[].indexOf.call(document.querySelectorAll('.first-screen '+s),b);` +
    `document.documentElement.setAttribute(${JSON.stringify(FIRST_TAP_ATTRIBUTE)},s+' '+i);` +
    `[].forEach.call(document.querySelectorAll('.first-screen .${PRESSED_CLASS}'),function(p){p.classList.remove('${PRESSED_CLASS}')});` +
    `b.classList.add('${PRESSED_CLASS}')},true)`
  );
}

/** Clicks the app's own button for the tap the first screen kept, if it kept one; forgets the tap either way. */
export function replayFirstTap(root: Element): void {
  const kept = root.getAttribute(FIRST_TAP_ATTRIBUTE);
  root.removeAttribute(FIRST_TAP_ATTRIBUTE);
  const [selector = '', place = ''] = kept?.split(' ') ?? [];
  if (!SELECTOR.test(selector) || !/^\d+$/.test(place)) return;
  const own = [...root.querySelectorAll<HTMLElement>(`#root ${selector}`)].filter((b) => !b.closest('.first-screen'));
  own[Number(place)]?.click();
}

/*
 * Follows an emergency contact from the add sheet to the server, with the fake platform and
 * recorded screen openers standing in for the real ones. Each test taps the sheet's row for cared
 * people and then reads the outcome from the overlay, the page stack, the recorded openers or the
 * fake server's requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ContactsModelDataMonitoring } from '../models/contacts_model_entity';
import { pageStack } from '../platform/navigation';
import { overlay } from '../platform/overlay';
import { locator } from '../platform/state';
import { installFakePlatform, recordingTabScreens, type FakePlatform } from '../testing/fakes';
import { SafetyController, type CaredPeople } from './safety_controller';

let fake: FakePlatform;
let screens: ReturnType<typeof recordingTabScreens>;
let cared: { careList: ContactsModelDataMonitoring[] };

const NOWHERE = { deviceLatitude: 0, deviceLongitude: 0, deviceAddress: { value: '' } };

function controllerWith(people: CaredPeople): SafetyController {
  return locator.put(new SafetyController(people, NOWHERE, screens));
}

/** Taps a row of the add sheet the controller has shown on top of the stack. */
function tapAddRow(controller: SafetyController, choice: string): void {
  controller.openAddSheet();
  // The sheet just opened is the top entry, so its handler is taken from the element's props and
  // called without rendering anything.
  const sheet = pageStack.stack.at(-1)!.element.props as { onSelect: (choice: string) => void };
  sheet.onSelect(choice);
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  screens = recordingTabScreens();
  cared = { careList: [] };
});

describe('choosing an emergency contact among the cared people', () => {
  it('with nobody cared for, says so and opens no chooser', () => {
    tapAddRow(controllerWith(cared), 'fromCared');
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '暂无关心的人' });
    expect(screens.opened).toEqual([]);
    // Empty even on this refusal, because the sheet is popped before the choice is looked at.
    expect(pageStack.stack).toEqual([]);
  });

  it('reads the list handed in as it is at the tap, not as it was when the tab was made', () => {
    const controller = controllerWith(cared);
    // Replaces the array instead of filling it: a controller that kept careList from its
    // constructor would still see the empty one and show the toast.
    cared.careList = [ContactsModelDataMonitoring.fromJson({ phone: '13900000001', name: '妈妈' })];
    tapAddRow(controller, 'fromCared');
    expect(screens.opened.map(([name]) => name)).toEqual(['chooseCaredPerson']);
  });

  it.each([
    { name: 'a named pick keeps its name', pick: ['13900000001', '妈妈'], sent: [['13900000001', '妈妈']] },
    {
      name: 'a nameless pick is named by its number',
      pick: ['13900000001', ''],
      sent: [['13900000001', '13900000001']],
    },
    { name: 'a pick without a number adds nothing', pick: ['', '妈妈'], sent: [] },
  ])('$name', async ({ pick, sent }) => {
    // One person must be listed, or the tap ends in the toast and no chooser callback is recorded.
    cared.careList = [ContactsModelDataMonitoring.fromJson({ phone: '13900000001' })];
    tapAddRow(controllerWith(cared), 'fromCared');
    const [[, [onChoose]]] = screens.opened as [string, [(phone: string, name: string) => void]][];
    onChoose(pick[0], pick[1]);
    // Lets the promise steps already queued run, so that a request is there to be read.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.server.sentTo('location_add_sos').map((r) => [r.json.phone, r.json.name])).toEqual(sent);
  });
});

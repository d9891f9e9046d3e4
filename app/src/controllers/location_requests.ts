import type { ContactsModelDataMonitoring } from '../models/contacts_model_entity';
import { overlay } from '../platform/overlay';
import { HttpInstance } from '../servicer/http_manage';

/** How long an asked person's position is waited for before the card says they did not answer. */
export const ANSWER_WAIT_MS = 2 * 60_000;

export type RequestState = 'waiting' | 'silent';

export const REQUEST_NOTES: Record<RequestState, string> = {
  waiting: '已请求，等待对方更新',
  silent: '对方暂未响应',
};

interface Asked {
  /** The position's time shown when the request went out; a different one is the answer. */
  shownAt: string | undefined;
  state: RequestState;
  timer: ReturnType<typeof setTimeout>;
}

/** The fresh positions the user asked people for, each until it arrives in the list. */
export class LocationRequests {
  private readonly asked = new Map<string, Asked>();

  constructor(private readonly changed: () => void) {}

  stateOf(person: ContactsModelDataMonitoring): RequestState | undefined {
    return this.asked.get(person.phone ?? '')?.state;
  }

  ask(person: ContactsModelDataMonitoring): void {
    const phone = person.phone ?? '';
    overlay.showLoading();
    void new HttpInstance().apiRequestLocation(
      phone,
      (text) => overlay.showErrorToast(text),
      (message) => {
        overlay.showToast(message);
        this.forget(phone);
        const timer = setTimeout(() => {
          const asked = this.asked.get(phone);
          if (asked?.timer !== timer) return;
          asked.state = 'silent';
          this.changed();
        }, ANSWER_WAIT_MS);
        this.asked.set(phone, { shownAt: person.locatedAt, state: 'waiting', timer });
        this.changed();
      },
    );
  }

  /** A fresh list: whoever shows another position than at the request has answered. */
  seen(people: readonly ContactsModelDataMonitoring[]): void {
    for (const person of people) {
      const asked = this.asked.get(person.phone ?? '');
      if (asked && person.locatedAt !== undefined && person.locatedAt !== asked.shownAt) this.forget(person.phone!);
    }
  }

  forgetAll(): void {
    for (const phone of [...this.asked.keys()]) this.forget(phone);
  }

  private forget(phone: string): void {
    const asked = this.asked.get(phone);
    if (!asked) return;
    clearTimeout(asked.timer);
    this.asked.delete(phone);
  }
}
